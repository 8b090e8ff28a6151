// Settings of the operator's console, read from the environment with the rest.
import { text, type Env } from '../lib/env.js'

export interface AdminSettings {
  // Where the console's build is (npm run build writes it).
  distDir: string
  // A session ends after this long without a request, and in any case this long after sign-in.
  sessionIdleMinutes: number
  sessionMaxHours: number
  // Failed sign-ins tolerated within the window, per name tried and per address, before refusing.
  signinWindowMinutes: number
  signinFailuresPerName: number
  signinFailuresPerAddress: number
  // 'auto': the cookie is Secure when the request came over https.
  cookieSecure: 'auto' | 'always'
  // The console listens apart from the app, so no script of the app's origin acts as an operator.
  // 0: any free port.
  port: number
  host: string
  // The console's origin as browsers reach it (its own host name behind a proxy); empty: the
  // address of its own port on the host the request named.
  publicOrigin: string
}

function int(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1) throw new Error(`setting ${name} must be a positive integer, got "${raw}"`)
  return n
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`setting ${name} must be a port (0-65535), got "${raw}"`)
  return n
}

function consoleOrigin(env: Env): string {
  const raw = text(env, 'ADMIN_PUBLIC_ORIGIN', '')
  if (raw === '') return ''
  const u = new URL(raw)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('setting ADMIN_PUBLIC_ORIGIN must be an http(s) origin')
  return u.origin
}

// `app` is where the app listens: the console's own port is the next one unless set (a free one
// when the app's is).
export function loadAdminSettings(env: Env, resolveDir: (p: string) => string, app: { port: number; host: string }): AdminSettings {
  const secure = text(env, 'ADMIN_COOKIE_SECURE', 'auto')
  if (secure !== 'auto' && secure !== 'always') throw new Error('setting ADMIN_COOKIE_SECURE must be "auto" or "always"')
  return {
    distDir: resolveDir(text(env, 'ADMIN_DIST_DIR', 'dist-admin')),
    sessionIdleMinutes: int(env, 'ADMIN_SESSION_IDLE_MINUTES', 60),
    sessionMaxHours: int(env, 'ADMIN_SESSION_MAX_HOURS', 12),
    signinWindowMinutes: int(env, 'ADMIN_SIGNIN_WINDOW_MINUTES', 15),
    signinFailuresPerName: int(env, 'ADMIN_SIGNIN_FAILURES_PER_NAME', 5),
    signinFailuresPerAddress: int(env, 'ADMIN_SIGNIN_FAILURES_PER_ADDRESS', 20),
    cookieSecure: secure,
    port: port(env, 'ADMIN_PORT', app.port === 0 ? 0 : app.port + 1),
    host: text(env, 'ADMIN_HOST', app.host),
    publicOrigin: consoleOrigin(env),
  }
}
