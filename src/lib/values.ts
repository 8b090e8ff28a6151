// Reading server values defensively. Imports nothing of ours, so the API client, components and
// pages can all use it without reaching into the app layer.

// Server flags and tags compare by value: 0 and "0" alike.
export function sameValue(a: unknown, b: number | string): boolean {
  if (a === null || a === undefined || a === '') return false
  if (typeof a !== 'number' && typeof a !== 'string') return false
  return String(a).trim() === String(b)
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// Reads an envelope defensively: anything that is not an object has no code.
export function envelope(v: unknown): { code: unknown; msg: string; data: unknown } | undefined {
  if (!isRecord(v)) return undefined
  return { code: v.code, msg: typeof v.msg === 'string' ? v.msg : v.msg == null ? '' : String(v.msg), data: v.data }
}

// Fen to yuan as the division gives it (250 → "2.5", 800 → "8"); what is not a number shows as "".
export function fenToYuan(v: unknown): string {
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return String(Number(v) / 100)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v / 100)
  return ''
}

// Text fields of a reply as shown: missing, null or not a scalar shows as nothing.
export function shownText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}
