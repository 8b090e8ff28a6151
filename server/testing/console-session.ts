// A signed-in console session for service tests: an operator made in the database, signed in
// over HTTP, calling the console's API with its cookie and CSRF token.
import path from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE } from '../db/index.js'
import { OperatorStore, type Role } from '../admin/operators.js'
import { CSRF_HEADER } from '../admin/plugin.js'
import type { Service } from './harness.js'

export const OPERATOR_PASSWORD = 'a long enough secret'

// Console replies are read field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface ConsoleAnswer {
  status: number
  body: Json
  text: string
  headers: Headers
}

export interface ConsoleSession {
  call(p: string, opts?: { method?: string; body?: unknown }): Promise<ConsoleAnswer>
}

export async function consoleSession(svc: Service, username: string, role: Role): Promise<ConsoleSession> {
  const db = new Database(path.join(svc.dataDir, DB_FILE))
  try {
    await new OperatorStore(db, svc.clock, svc.settings.admin).create(username, OPERATOR_PASSWORD, role)
  } finally {
    db.close()
  }
  const send = async (p: string, method: string, body: unknown, headers: Record<string, string>): Promise<ConsoleAnswer> => {
    const h: Record<string, string> = { ...headers }
    if (body !== undefined) h['content-type'] = 'application/json'
    const res = await fetch(svc.base + p, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the text is the body
    }
    return { status: res.status, body: parsed as Json, text, headers: res.headers }
  }
  const r = await send('/admin/api/session', 'POST', { username, password: OPERATOR_PASSWORD }, {})
  if (r.status !== 200) throw new Error(`sign-in refused: ${r.text}`)
  const cookie = r.headers.get('set-cookie')!.split(';')[0]!
  const csrf = r.body.csrf as string
  return { call: (p, opts = {}) => send(p, opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), opts.body, { cookie, [CSRF_HEADER]: csrf }) }
}

// A writable handle on the service's database, for a fixture the API would not let in.
export function writeDb(svc: Service): Database.Database {
  return new Database(path.join(svc.dataDir, DB_FILE))
}
