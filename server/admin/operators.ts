// Operator accounts of the console, their sessions and the guard against guessed passwords.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { isBusy } from '../lib/lock.js'
import type { AdminSettings } from './settings.js'

export const ROLES = ['viewer', 'operator', 'admin'] as const
export type Role = (typeof ROLES)[number]

export function roleAtLeast(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed)
}

export interface Operator {
  id: number
  username: string
  role: Role
  disabled: number
  created_at: number
  updated_at: number
}

export const USERNAME = /^[A-Za-z0-9._-]{3,32}$/
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128

// argon2id with OWASP's first recommended parameters (19 MiB, two passes).
// algorithm 2 is Argon2id (the package's enum is a const enum, which isolated modules cannot import).
const HASH_OPTIONS = { algorithm: 2 as const, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS)
}

// A hash of a password nobody has, checked when the name is unknown so that the answer takes as
// long as for a known name.
let decoy: Promise<string> | null = null

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  return null
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export interface Session {
  operator: Operator
  csrf: string
  hash: string
  // When the session ends at the latest, whatever the operator does.
  endsAt: number
}

export class OperatorStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: AdminSettings,
  ) {}

  list(): Operator[] {
    return this.db.prepare('SELECT id, username, role, disabled, created_at, updated_at FROM operators ORDER BY id').all() as Operator[]
  }

  find(id: number): Operator | undefined {
    return this.db.prepare('SELECT id, username, role, disabled, created_at, updated_at FROM operators WHERE id = ?').get(id) as Operator | undefined
  }

  findByName(username: string): Operator | undefined {
    return this.db.prepare('SELECT id, username, role, disabled, created_at, updated_at FROM operators WHERE username = ?').get(username) as Operator | undefined
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM operators').get() as { n: number }).n
  }

  async create(username: string, password: string, role: Role): Promise<Operator> {
    if (!USERNAME.test(username)) throw new Error('用户名须为3-32位字母、数字或 . _ -')
    const problem = passwordProblem(password)
    if (problem) throw new Error(problem)
    if (this.findByName(username)) throw new Error('该用户名已存在')
    const now = this.clock.now()
    const encoded = await hashPassword(password)
    const id = this.db
      .prepare('INSERT INTO operators (username, password, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, encoded, role, now, now).lastInsertRowid
    return this.find(Number(id))!
  }

  // A new password ends every session of the account and forgets its failed sign-ins.
  async setPassword(id: number, password: string): Promise<void> {
    const problem = passwordProblem(password)
    if (problem) throw new Error(problem)
    const encoded = await hashPassword(password)
    this.db.transaction(() => {
      this.db.prepare('UPDATE operators SET password = ?, updated_at = ? WHERE id = ?').run(encoded, this.clock.now(), id)
      this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
      this.db.prepare('DELETE FROM operator_signin_failures WHERE username = (SELECT username FROM operators WHERE id = ?)').run(id)
    })()
  }

  update(id: number, change: { role?: Role; disabled?: boolean }): void {
    this.db.transaction(() => {
      if (change.role !== undefined) this.db.prepare('UPDATE operators SET role = ?, updated_at = ? WHERE id = ?').run(change.role, this.clock.now(), id)
      if (change.disabled !== undefined) {
        this.db.prepare('UPDATE operators SET disabled = ?, updated_at = ? WHERE id = ?').run(change.disabled ? 1 : 0, this.clock.now(), id)
        if (change.disabled) this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id)
      }
    })()
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM operators WHERE id = ?').run(id)
  }

  private windowStart(): number {
    return this.clock.now() - this.settings.signinWindowMinutes * 60_000
  }

  private failuresByName(username: string, since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM operator_signin_failures WHERE username = ? AND at > ?').get(username, since) as { n: number }).n
  }

  private failuresByAddress(address: string, since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM operator_signin_failures WHERE address = ? AND at > ?').get(address, since) as { n: number }).n
  }

  // Takes one sign-in attempt before its password is checked, counted as a failure until the
  // password proves right, so guesses sent all at once meet the same limits as one after another.
  // An address that failed too often is refused outright. A name that failed too often is refused
  // only from addresses with failures of their own lately: whoever guesses is held up, while its
  // owner, signing in from an address that has not been guessing, still gets in.
  // The counts returned include this attempt.
  beginSignin(username: string, address: string): { attempt: number; nameFailures: number; addressFailures: number } | { refused: 'address' | 'name' } {
    return this.db
      .transaction(() => {
        const since = this.windowStart()
        const byAddress = this.failuresByAddress(address, since)
        if (byAddress >= this.settings.signinFailuresPerAddress) return { refused: 'address' as const }
        if (byAddress > 0 && this.failuresByName(username, since) >= this.settings.signinFailuresPerName) return { refused: 'name' as const }
        const now = this.clock.now()
        this.db.prepare('DELETE FROM operator_signin_failures WHERE at < ?').run(now - 24 * 3600_000)
        const id = this.db.prepare('INSERT INTO operator_signin_failures (username, address, at) VALUES (?, ?, ?)').run(username.slice(0, 64), address, now).lastInsertRowid
        return { attempt: Number(id), nameFailures: this.failuresByName(username, since), addressFailures: byAddress + 1 }
      })
      .immediate()
  }

  // Checks the password of an attempt begun above. 'wrong' leaves the attempt counted; a right
  // password takes it back and forgives the name's failures. A disabled account is named only to
  // whoever knows its password.
  async finishSignin(attempt: number, username: string, password: string): Promise<{ operator: Operator } | { wrong: true } | { disabled: Operator }> {
    const row = this.db.prepare('SELECT id, password, disabled FROM operators WHERE username = ?').get(username) as
      | { id: number; password: string; disabled: number }
      | undefined
    decoy ??= hashPassword(randomBytes(16).toString('hex'))
    const encoded = row?.password ?? (await decoy)
    let good = false
    try {
      good = (await verify(encoded, password.slice(0, PASSWORD_MAX))) && row !== undefined
    } catch {
      good = false
    }
    if (!good) return { wrong: true }
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM operator_signin_failures WHERE id = ?').run(attempt)
      if (row!.disabled === 0) this.db.prepare('DELETE FROM operator_signin_failures WHERE username = ?').run(username)
    })()
    const operator = this.find(row!.id)!
    return row!.disabled === 0 ? { operator } : { disabled: operator }
  }

  // Failures of a name within the window: how close it is to being held up.
  recentFailures(username: string): number {
    return this.failuresByName(username, this.windowStart())
  }

  recentAddressFailures(address: string): number {
    return this.failuresByAddress(address, this.windowStart())
  }

  // Forgets a name's failed sign-ins (the command line's unlock, and a password reset).
  unlock(username: string): number {
    return this.db.prepare('DELETE FROM operator_signin_failures WHERE username = ?').run(username).changes
  }

  startSession(operatorId: number): { cookie: string; csrf: string; maxAgeSeconds: number } {
    const cookie = randomBytes(32).toString('base64url')
    const csrf = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const expires = Math.min(now + this.settings.sessionIdleMinutes * 60_000, now + this.settings.sessionMaxHours * 3600_000)
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now)
      this.db
        .prepare('INSERT INTO operator_sessions (hash, operator_id, csrf, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(sha256(cookie), operatorId, csrf, now, now, expires)
    })()
    return { cookie, csrf, maxAgeSeconds: this.settings.sessionMaxHours * 3600 }
  }

  // The live session of this cookie, its idle time restarted; null when none.
  session(cookie: string | undefined): Session | null {
    if (!cookie || cookie.length > 100) return null
    const h = sha256(cookie)
    const row = this.db.prepare('SELECT operator_id, csrf, created_at, expires_at FROM operator_sessions WHERE hash = ?').get(h) as
      | { operator_id: number; csrf: string; created_at: number; expires_at: number }
      | undefined
    const now = this.clock.now()
    if (!row) return null
    if (row.expires_at <= now) {
      this.db.prepare('DELETE FROM operator_sessions WHERE hash = ?').run(h)
      return null
    }
    const operator = this.find(row.operator_id)
    if (!operator || operator.disabled) return null
    const expires = Math.min(now + this.settings.sessionIdleMinutes * 60_000, row.created_at + this.settings.sessionMaxHours * 3600_000)
    try {
      this.db.prepare('UPDATE operator_sessions SET seen_at = ?, expires_at = ? WHERE hash = ?').run(now, expires, h)
    } catch (err) {
      // The lock held elsewhere: the session stands until its present expiry, and reads go on.
      if (!isBusy(err)) throw err
    }
    return { operator, csrf: row.csrf, hash: h, endsAt: row.created_at + this.settings.sessionMaxHours * 3600_000 }
  }

  endSession(hashed: string): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE hash = ?').run(hashed)
  }
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export { AuditLog, type AuditEntry } from './audit.js'
