// Reading settings from the environment: a variable left unset or blank takes its default.
export type Env = Record<string, string | undefined>

export function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}
