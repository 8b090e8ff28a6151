// Calls to the console's API: JSON in and out, the session cookie sent by the browser, and the
// session's CSRF token in a header on every change.
import { reactive } from 'vue'

export type Role = 'viewer' | 'operator' | 'admin'

export interface Me {
  id: number
  username: string
  role: Role
  csrf: string
  idleSeconds?: number
  endsInSeconds?: number
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

// When the session ends (session-clock.ts): each answered call restarts its idle time.
export const sessionTimes = { idleMs: Infinity, endsAt: Infinity, lastActivity: Date.now() }

function noteSession(me: Me) {
  const now = Date.now()
  sessionTimes.idleMs = typeof me.idleSeconds === 'number' ? me.idleSeconds * 1000 : Infinity
  sessionTimes.endsAt = typeof me.endsInSeconds === 'number' ? now + me.endsInSeconds * 1000 : Infinity
  sessionTimes.lastActivity = now
}

export class ApiError extends Error {
  constructor(
    msg: string,
    readonly status: number,
  ) {
    super(msg)
  }
}

/**
 * Compares places in `order`, so a higher role includes the lower ones: an operator (1) passes for
 * viewer (0) and fails for admin (2). Signed out, the answer is false.
 */
export function can(role: Role): boolean {
  const order: Role[] = ['viewer', 'operator', 'admin']
  return session.me !== null && order.indexOf(session.me.role) >= order.indexOf(role)
}

/**
 * Takes the body as text first, since a response body can be read just once: an answer that is not
 * JSON then still comes back as its raw text.
 */
async function parse(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  if (method !== 'GET' && session.me) headers['x-csrf-token'] = session.me.csrf
  let res: Response
  try {
    res = await fetch('/admin/api' + path, {
      method,
      headers,
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  const data = await parse(res)
  if (!res.ok) {
    const msg = typeof data === 'object' && data && 'error' in data ? String((data as { error: unknown }).error) : `请求失败（${res.status}）`
    if (res.status === 401 && path !== '/session') session.me = null
    throw new ApiError(msg, res.status)
  }
  sessionTimes.lastActivity = Date.now()
  return data as T
}

// Asked on the first load: answered 200 either way, so a signed-out browser logs no failed request.
export async function checkSession(): Promise<void> {
  try {
    session.me = (await api<{ me: Me | null }>('GET', '/session/state')).me
    if (session.me) noteSession(session.me)
  } catch {
    session.me = null
  } finally {
    session.checked = true
  }
}

export async function signIn(username: string, password: string): Promise<void> {
  session.me = await api<Me>('POST', '/session', { username, password })
  noteSession(session.me)
}

export async function signOut(): Promise<void> {
  try {
    // Needs the CSRF token in `session.me`, so that is cleared afterwards, even on failure; the
    // error still reaches the caller.
    await api('DELETE', '/session')
  } finally {
    session.me = null
  }
}

export function formatTime(t: number): string {
  // China time, whatever the operator's machine is set to.
  return new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium', hour12: false }).format(new Date(t))
}

// A new password for the signed-in operator; the reply is the session that replaces theirs.
export async function changeOwnPassword(current: string, password: string): Promise<void> {
  session.me = await api<Me>('PUT', '/session/password', { current, password })
}
