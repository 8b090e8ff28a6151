// A signed-in console session for the service's tests: an operator made in the data folder, signed
// in on the console's own origin.
import path from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE } from '../db/index.js'
import { OperatorStore, type Role } from '../admin/operators.js'
import { CSRF_HEADER } from '../admin/plugin.js'
import type { Service } from './harness.js'

export const OPERATOR_PASSWORD = 'a long enough secret'

export interface ConsoleSession {
  setCookie: string
  cookie: string
  csrf: string
  // Fetches from the console's origin with the session's cookie and, for a change, its token.
  fetch(p: string, init?: RequestInit): Promise<Response>
}

export async function addOperator(svc: Service, username: string, role: Role): Promise<void> {
  const db = new Database(path.join(svc.dataDir, DB_FILE))
  try {
    await new OperatorStore(db, svc.clock, svc.settings.admin).create(username, OPERATOR_PASSWORD, role)
  } finally {
    db.close()
  }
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
