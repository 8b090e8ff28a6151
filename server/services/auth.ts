// Accounts and login tokens. A token is 32 random bytes as standard Base64 text;
// the database holds only its SHA-256.
import { hash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { ApiError, MSG } from '../lib/envelope.js'

export interface Account {
  uid: number
  phone: string
  flag: number
  status: number
  channel: string
  created_at: number
  last_login_at: number
}

export interface AuthOptions {
  tokenTtlDays: number
  freightPhones: string[]
}

const DAY_MS = 24 * 60 * 60 * 1000
// Bounds the remembered logins; past it the memory starts afresh.
const REMEMBERED_MAX = 10_000

interface Remembered {
  account: Account
  expiresAt: number
}

export const FLAG_FREIGHT = 1
export const FLAG_LOAN = 2

export function hashToken(token: string): string {
  // The one-shot form: no hash object per signed-in request.
  return hash('sha256', token, 'hex')
}

export class AuthService {
  private readonly freight: Set<string>
  // Prepared once: every signed-in request looks its token up.
  private readonly byToken: Database.Statement<[string, number], Account & { token_expires_at: number }>
  // Signed-in requests repeat the same few tokens. Their rows are remembered only while the
  // database stays as it was when they were read: any write through this connection (a login,
  // a logout, a status change, a feedback) forgets them all at once, and so does a commit by
  // another connection, as seen at the start of the event loop's turn. Asking the database
  // for the latter takes a read transaction, the dearest part of a signed-in request, so it is
  // asked once per turn for all the requests handled in it, never later than a request that
  // arrived in an earlier turn would see it. Expiry is still checked on every request.
  private readonly remembered = new Map<string, Remembered>()
  private rememberedAt = { version: -1, changes: -1 }
  private readonly dataVersion: Database.Statement<[], number>
  private readonly totalChanges: Database.Statement<[], number>
  private versionThisTurn: number | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly opts: AuthOptions,
  ) {
    this.freight = new Set(opts.freightPhones)
    // The token's hash is the table's primary key, so this is one index probe.
    this.byToken = db.prepare(
      `SELECT a.*, t.expires_at AS token_expires_at FROM tokens t JOIN accounts a ON a.uid = t.uid
       WHERE t.hash = ? AND t.expires_at > ?`,
    )
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck()
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
  }

  flagFor(phone: string): number {
    return this.freight.has(phone) ? FLAG_FREIGHT : FLAG_LOAN
  }

  // Creates the account on first use. The flag follows the current setting at every login,
  // so moving a number in or out of FREIGHT_PHONES takes effect at its next sign-in.
  login(phone: string, channel: string): { account: Account; token: string } {
    const now = this.clock.now()
    const flag = this.flagFor(phone)
    const run = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO accounts (phone, flag, status, channel, created_at, last_login_at)
           VALUES (?, ?, 0, ?, ?, ?)
           ON CONFLICT(phone) DO UPDATE SET flag = excluded.flag, last_login_at = excluded.last_login_at`,
        )
        .run(phone, flag, channel, now, now)
      const account = this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as Account
      const token = randomBytes(32).toString('base64')
      this.db
        .prepare('INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), account.uid, now, now + this.opts.tokenTtlDays * DAY_MS)
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
      return { account, token }
    })
    return run()
  }

  // The account a token belongs to, or the refusal the app treats as "log in again".
  authenticate(token: string | undefined): Account {
    if (token === undefined || token.trim() === '') throw new ApiError(MSG.tokenMissing)
    const key = hashToken(token.trim())
    const now = this.clock.now()
    const version = this.currentVersion()
    const changes = this.totalChanges.get()!
    if (version !== this.rememberedAt.version || changes !== this.rememberedAt.changes || this.remembered.size >= REMEMBERED_MAX) {
      this.remembered.clear()
      this.rememberedAt = { version, changes }
    }
    const known = this.remembered.get(key)
    if (known && known.expiresAt > now) return known.account
    const row = this.byToken.get(key, now)
    if (!row) throw new ApiError(MSG.tokenInvalid)
    const { token_expires_at: expiresAt, ...account } = row
    // Shared by the requests that carry this token: read-only.
    this.remembered.set(key, { account: Object.freeze(account), expiresAt })
    return account
  }

  private currentVersion(): number {
    if (this.versionThisTurn === null) {
      this.versionThisTurn = this.dataVersion.get()!
      setImmediate(() => (this.versionThisTurn = null))
    }
    return this.versionThisTurn
  }

  // Removes the account; its tokens, uploads and feedback go with it (foreign keys cascade).
  // Returns the names of the stored pictures so the caller can delete the files.
  deregister(uid: number): string[] {
    const run = this.db.transaction(() => {
      const names = (this.db.prepare('SELECT name FROM uploads WHERE uid = ?').all(uid) as { name: string }[]).map(
        (r) => r.name,
      )
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid)
      return names
    })
    return run()
  }
}
