// Operator accounts of the console, their sessions and the guard against guessed passwords.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { sql } from 'kysely'
import { asciiLower, affected, isUniqueViolation, lock, type Db, type Q } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { isBusy } from '../lib/lock.js'
import type { AdminSettings } from './settings.js'

/**
 * The order is the ranking, least first: roleAtLeast compares positions in this array, so a new
 * role must go in at its proper rank.
 */
export const ROLES = ['viewer', 'operator', 'admin'] as const
export type Role = (typeof ROLES)[number]

/**
 * For example, operator against viewer is 1 >= 0 and passes, while operator against admin is 1 >=
 * 2 and fails. A role value outside the list has index -1 and passes for no listed role.
 */
export function roleAtLeast(role: Role, needed: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(needed)
}

/**
 * The columns the store hands out; the password hash is left out of these selects. disabled is 0
 * or 1 as SQLite keeps it, not a boolean.
 */
export interface Operator {
  id: number
  username: string
  role: Role
  disabled: number
  created_at: number
  updated_at: number
}

/**
 * Anchored at both ends, so the whole name must match. The console's route schema reuses its
 * source, and create tests it again for other callers.
 */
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

/**
 * Returns the message to show, or null when the length is acceptable; both limits are inclusive,
 * so 10 and 128 characters pass.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`
  return null
}

/**
 * Session cookies are stored under this digest. A fast hash is enough for them because they are 32
 * random bytes, unlike passwords, which go through argon2.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export interface Session {
  operator: Operator
  csrf: string
  hash: string
  // When the session ends at the latest, whatever the operator does.
  endsAt: number
}

const OPERATOR_COLUMNS = ['id', 'username', 'role', 'disabled', 'created_at', 'updated_at'] as const

// The stored role, read as one of the roles; the table's check lets no other in, and a role
// that is not known grants the least.
function roleOf(stored: string): Role {
  return ROLES.find((r) => r === stored) ?? 'viewer'
}

function operatorOf(row: { id: number; username: string; role: string; disabled: number; created_at: number; updated_at: number }): Operator {
  return { id: row.id, username: row.username, role: roleOf(row.role), disabled: row.disabled, created_at: row.created_at, updated_at: row.updated_at }
}

// A name as tried, matched whatever its ASCII case (as the unique index on lower(username) is).
const byName = (username: string) => sql<boolean>`lower(username) = ${asciiLower(username)}`

export class OperatorStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: AdminSettings,
  ) {}

  async list(): Promise<Operator[]> {
    const rows = await this.db.q.selectFrom('operators').select(OPERATOR_COLUMNS).orderBy('id').execute()
    return rows.map(operatorOf)
  }

  async find(id: number, q: Q = this.db.q): Promise<Operator | undefined> {
    const row = await q.selectFrom('operators').select(OPERATOR_COLUMNS).where('id', '=', id).executeTakeFirst()
    return row && operatorOf(row)
  }

  async findByName(username: string): Promise<Operator | undefined> {
    const row = await this.db.q.selectFrom('operators').select(OPERATOR_COLUMNS).where(byName(username)).executeTakeFirst()
    return row && operatorOf(row)
  }

  async count(): Promise<number> {
    const row = await this.db.q
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return row.n
  }

  async create(username: string, password: string, role: Role): Promise<Operator> {
    if (!USERNAME.test(username)) throw new Error('用户名须为3-32位字母、数字或 . _ -')
    const problem = passwordProblem(password)
    if (problem) throw new Error(problem)
    if (await this.findByName(username)) throw new Error('该用户名已存在')
    const now = this.clock.now()
    const encoded = await hashPassword(password)
    try {
      const row = await this.db.q
        .insertInto('operators')
        .values({ username, password: encoded, role, created_at: now, updated_at: now })
        .returning(OPERATOR_COLUMNS)
        .executeTakeFirstOrThrow()
      return operatorOf(row)
    } catch (err) {
      // The same name, in any case, made at the same moment by someone else.
      if (isUniqueViolation(err)) throw new Error('该用户名已存在')
      throw err
    }
  }

  // A new password ends every session of the account and forgets its failed sign-ins.
  async setPassword(id: number, password: string): Promise<void> {
    const problem = passwordProblem(password)
    if (problem) throw new Error(problem)
    const encoded = await hashPassword(password)
    await this.db.tx(async (t) => {
      const row = await t.updateTable('operators').set({ password: encoded, updated_at: this.clock.now() }).where('id', '=', id).returning('username').executeTakeFirst()
      await t.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
      if (row) await t.deleteFrom('operator_signin_failures').where(byName(row.username)).execute()
    })
  }

  async update(id: number, change: { role?: Role; disabled?: boolean }): Promise<void> {
    await this.db.tx(async (t) => {
      const now = this.clock.now()
      if (change.role !== undefined) await t.updateTable('operators').set({ role: change.role, updated_at: now }).where('id', '=', id).execute()
      if (change.disabled !== undefined) {
        await t
          .updateTable('operators')
          .set({ disabled: change.disabled ? 1 : 0, updated_at: now })
          .where('id', '=', id)
          .execute()
        if (change.disabled) await t.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
      }
    })
  }

  async remove(id: number): Promise<void> {
    await this.db.q.deleteFrom('operators').where('id', '=', id).execute()
  }

  /**
   * Failures newer than this moment count. A window of 15 minutes, for instance, gives now minus
   * 900,000 ms.
   */
  private windowStart(): number {
    return this.clock.now() - this.settings.signinWindowMinutes * 60_000
  }

  private async failuresByName(q: Q, username: string, since: number): Promise<number> {
    const row = await q
      .selectFrom('operator_signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(byName(username))
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return row.n
  }

  private async failuresByAddress(q: Q, address: string, since: number): Promise<number> {
    const row = await q
      .selectFrom('operator_signin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return row.n
  }

  // Takes one sign-in attempt before its password is checked, counted as a failure until the
  // password proves right, so guesses sent all at once meet the same limits as one after another.
  // An address that failed too often is refused outright. A name that failed too often is refused
  // only from addresses with failures of their own lately: whoever guesses is held up, while its
  // owner, signing in from an address that has not been guessing, still gets in.
  // The counts returned include this attempt.
  async beginSignin(username: string, address: string): Promise<{ attempt: number; nameFailures: number; addressFailures: number } | { refused: 'address' | 'name' }> {
    return this.db.tx(async (t) => {
      // Attempts of one address, and of one name, are counted and recorded one after another.
      // Always the address first, then the name: no two attempts wait for each other in a ring.
      await lock(this.db, t, `operator-signin-address:${address}`)
      await lock(this.db, t, `operator-signin-name:${asciiLower(username)}`)
      const since = this.windowStart()
      const byAddress = await this.failuresByAddress(t, address, since)
      if (byAddress >= this.settings.signinFailuresPerAddress) return { refused: 'address' as const }
      if (byAddress > 0 && (await this.failuresByName(t, username, since)) >= this.settings.signinFailuresPerName) return { refused: 'name' as const }
      const now = this.clock.now()
      await t
        .deleteFrom('operator_signin_failures')
        .where('at', '<', now - 24 * 3600_000)
        .execute()
      const row = await t
        .insertInto('operator_signin_failures')
        .values({ username: username.slice(0, 64), address, at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { attempt: row.id, nameFailures: await this.failuresByName(t, username, since), addressFailures: byAddress + 1 }
    })
  }

  // Checks the password of an attempt begun above. 'wrong' leaves the attempt counted; a right
  // password takes it back and forgives the name's failures. A disabled account is named only to
  // whoever knows its password.
  async finishSignin(attempt: number, username: string, password: string): Promise<{ operator: Operator } | { wrong: true } | { disabled: Operator }> {
    const row = await this.db.q.selectFrom('operators').select(['id', 'password', 'disabled']).where(byName(username)).executeTakeFirst()
    decoy ??= hashPassword(randomBytes(16).toString('hex'))
    const encoded = row?.password ?? (await decoy)
    let good = false
    try {
      good = (await verify(encoded, password.slice(0, PASSWORD_MAX))) && row !== undefined
    } catch {
      good = false
    }
    if (!good || !row) return { wrong: true }
    await this.db.tx(async (t) => {
      await t.deleteFrom('operator_signin_failures').where('id', '=', attempt).execute()
      if (row.disabled === 0) await t.deleteFrom('operator_signin_failures').where(byName(username)).execute()
    })
    const operator = await this.find(row.id)
    if (!operator) return { wrong: true }
    return row.disabled === 0 ? { operator } : { disabled: operator }
  }

  // Failures of a name within the window: how close it is to being held up.
  recentFailures(username: string): Promise<number> {
    return this.failuresByName(this.db.q, username, this.windowStart())
  }

  recentAddressFailures(address: string): Promise<number> {
    return this.failuresByAddress(this.db.q, address, this.windowStart())
  }

  // Forgets a name's failed sign-ins (the command line's unlock, and a password reset).
  async unlock(username: string): Promise<number> {
    return affected(await this.db.q.deleteFrom('operator_signin_failures').where(byName(username)).execute())
  }

  async startSession(operatorId: number): Promise<{ cookie: string; csrf: string; maxAgeSeconds: number }> {
    const cookie = randomBytes(32).toString('base64url')
    const csrf = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const expires = Math.min(now + this.settings.sessionIdleMinutes * 60_000, now + this.settings.sessionMaxHours * 3600_000)
    await this.db.tx(async (t) => {
      await t.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
      await t
        .insertInto('operator_sessions')
        .values({ hash: sha256(cookie), operator_id: operatorId, csrf, created_at: now, seen_at: now, expires_at: expires })
        .execute()
    })
    return { cookie, csrf, maxAgeSeconds: this.settings.sessionMaxHours * 3600 }
  }

  // The live session of this cookie, its idle time restarted; null when none.
  async session(cookie: string | undefined): Promise<Session | null> {
    if (!cookie || cookie.length > 100) return null
    const h = sha256(cookie)
    // The session and its operator in one read: every console request asks this first.
    const row = await this.db.q
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.csrf', 's.created_at as started_at', 's.expires_at', 'o.id', 'o.username', 'o.role', 'o.disabled', 'o.created_at', 'o.updated_at'])
      .where('s.hash', '=', h)
      .executeTakeFirst()
    const now = this.clock.now()
    if (!row) return null
    if (row.expires_at <= now) {
      await this.db.q.deleteFrom('operator_sessions').where('hash', '=', h).execute()
      return null
    }
    if (row.disabled) return null
    const endsAt = row.started_at + this.settings.sessionMaxHours * 3600_000
    const expires = Math.min(now + this.settings.sessionIdleMinutes * 60_000, endsAt)
    try {
      await this.db.q.updateTable('operator_sessions').set({ seen_at: now, expires_at: expires }).where('hash', '=', h).execute()
    } catch (err) {
      // The lock held elsewhere: the session stands until its present expiry, and reads go on.
      if (!isBusy(err)) throw err
    }
    return { operator: operatorOf(row), csrf: row.csrf, hash: h, endsAt }
  }

  async endSession(hashed: string): Promise<void> {
    await this.db.q.deleteFrom('operator_sessions').where('hash', '=', hashed).execute()
  }
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. Equal lengths are
 * then compared in a time that does not depend on where the bytes differ.
 */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export { AuditLog, type AuditEntry } from './audit.js'
