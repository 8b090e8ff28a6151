// Calling the console's API in service tests (on the console's own origin): operators made
// straight in the database, raw calls, and a signed-in client that sends its cookie and CSRF token.
import path from 'node:path'
import { DB_FILE, openDb } from '../db/index.js'
import { OperatorStore, type Role } from '../admin/operators.js'
import { CSRF_HEADER } from '../admin/plugin.js'
import type { Service } from './harness.js'
import { postgresSql, sqliteSql, type TestSql } from './sql.js'

export const OPERATOR_PASSWORD = 'a long enough secret'

// Console replies are read field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface ConsoleAnswer {
  status: number
  body: Json
  headers: Headers
  text: string
}

export interface ConsoleClient {
  // The signed-in operator's id.
  id: number
  cookie: string
  csrf: string
  call(p: string, opts?: { method?: string; body?: unknown; headers?: Record<string, string>; csrf?: string | null }): Promise<ConsoleAnswer>
}

export interface ConsoleSession {
  setCookie: string
  cookie: string
  csrf: string
  // Fetches from the console's origin with the session's cookie and, for a change, its token.
  fetch(p: string, init?: RequestInit): Promise<Response>
}

export async function addOperator(svc: Service, username: string, role: Role, password = OPERATOR_PASSWORD): Promise<void> {
  // The service's database, opened beside the service (already migrated by it), on its engine.
  const db = await openDb(svc.settings, { migrate: false })
  try {
    await new OperatorStore(db, svc.clock, svc.settings.admin).create(username, password, role)
  } finally {
    await db.close()
  }
}

export async function consoleCall(svc: Service, p: string, opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { ...opts.headers }
  let body: string | undefined
  if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json'
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
  }
  // The console's paths are asked of its own origin; everything else of the app's.
  const base = p.startsWith('/admin') ? svc.consoleBase : svc.base
  const res = await fetch(base + p, { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed as Json, headers: res.headers, text }
}

// A client for the session a sign-in reply opened (its cookie and CSRF token).
export function clientOf(svc: Service, r: ConsoleAnswer, extra: Record<string, string> = {}): ConsoleClient {
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  const csrf = r.body.csrf as string
  return {
    id: r.body.id as number,
    cookie,
    csrf,
    call: (p, opts = {}) => {
      const headers: Record<string, string> = { cookie, ...extra, ...opts.headers }
      const token = opts.csrf === undefined ? csrf : opts.csrf
      if (token !== null) headers[CSRF_HEADER] = token
      return consoleCall(svc, p, { ...opts, headers })
    },
  }
}

export async function signInConsole(svc: Service, username: string, password = OPERATOR_PASSWORD, headers: Record<string, string> = {}): Promise<ConsoleClient> {
  const r = await consoleCall(svc, '/admin/api/session', { body: { username, password }, headers })
  if (r.status !== 200) throw new Error(`sign-in refused: ${r.text}`)
  return clientOf(svc, r, headers)
}

export async function consoleSession(svc: Service, username: string, headers: Record<string, string> = {}): Promise<ConsoleSession> {
  const res = await fetch(svc.consoleBase + '/admin/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ username, password: OPERATOR_PASSWORD }),
  })
  if (res.status !== 200) throw new Error(`sign-in refused: ${await res.text()}`)
  const setCookie = res.headers.get('set-cookie')!
  const cookie = setCookie.split(';')[0]!
  const csrf = ((await res.json()) as { csrf: string }).csrf
  return {
    setCookie,
    cookie,
    csrf,
    fetch: (p, init = {}) => fetch(svc.consoleBase + p, { ...init, headers: { cookie, [CSRF_HEADER]: csrf, ...(init.headers as Record<string, string>) } }),
  }
}

// An operator of the role made and signed in, in one step.
export async function newOperator(svc: Service, username: string, role: Role): Promise<ConsoleClient> {
  await addOperator(svc, username, role)
  return signInConsole(svc, username)
}

// A connection of its own to the service's database, on either engine, for a fixture the API
// would not let in: the same SQL on both (`?` for each value). Close it when done.
export function writeDb(svc: Service): TestSql {
  return svc.settings.databaseUrl === '' ? sqliteSql(path.join(svc.dataDir, DB_FILE)) : postgresSql(svc.settings.databaseUrl)
}
