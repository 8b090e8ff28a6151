// Accounts and login tokens. A token is 32 random bytes as standard Base64 text;
// the database holds only its SHA-256.
import { hash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Db, Q } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { accountWritesNoted } from '../lib/db-memo.js'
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
// On PostgreSQL a remembered login is asked again after this long, whatever this instance heard.
export const REMEMBERED_PG_MS = 1000

interface Remembered {
  account: Account
  expiresAt: number
  readAt: number
}

type TokenRow = Account & { token_expires_at: number }

export const FLAG_FREIGHT = 1
export const FLAG_LOAN = 2

const ACCOUNT_COLUMNS = ['uid', 'phone', 'flag', 'status', 'channel', 'created_at', 'last_login_at'] as const

export function hashToken(token: string): string {
  // The one-shot form: no hash object per signed-in request.
  return hash('sha256', token, 'hex')
}

// The account and the token's expiry, by the token's hash; the hash is the table's primary key,
// so this is one index probe.
async function tokenRow(q: Q, key: string, now: number): Promise<TokenRow | undefined> {
  return q
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.uid', 't.uid')
    .select(['a.uid', 'a.phone', 'a.flag', 'a.status', 'a.channel', 'a.created_at', 'a.last_login_at', 't.expires_at as token_expires_at'])
    .where('t.hash', '=', key)
    .where('t.expires_at', '>', now)
    .executeTakeFirst()
}

export class AuthService {
  private readonly freight: Set<string>
  // SQLite only: prepared once on the file, since every signed-in request that misses the memory
  // looks its token up and the statement is a fraction of the query builder's round.
  private readonly byToken: Database.Statement<[string, number], TokenRow> | null = null
  // Signed-in requests repeat the same few tokens, so their rows are remembered.
  // On SQLite, only while the database stays as it was when they were read: any write through
  // this connection (a login, a logout, a status change, a feedback) forgets them all at once, and
  // so does a commit by another connection, as seen at the start of the event loop's turn. Asking
  // the database for the latter takes a read transaction, the dearest part of a signed-in request,
  // so it is asked once per turn for all the requests handled in it, never later than a request
  // that arrived in an earlier turn would see it.
  // On PostgreSQL any write of this process to the accounts or their tokens forgets them all too
  // (counted by the data layer, before the write is sent and once it is committed), and so does
  // every instance's notice of a changed or removed account (db/changes.ts); a notice lost while
  // the listening connection was down is covered by trusting each row for a short while only.
  // Expiry is still checked on every request.
  private readonly remembered = new Map<string, Remembered>()
  private rememberedAt = '-'
  private readonly dataVersion: Database.Statement<[], number> | null = null
  private readonly totalChanges: Database.Statement<[], number> | null = null
  private versionThisTurn: number | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly opts: AuthOptions,
  ) {
    this.freight = new Set(opts.freightPhones)
    // The data version and the connection's change count are SQLite's own; so is a statement
    // prepared on the file.
    if (db.engine === 'sqlite' && db.file) {
      this.byToken = db.file.prepare(
        `SELECT a.uid, a.phone, a.flag, a.status, a.channel, a.created_at, a.last_login_at, t.expires_at AS token_expires_at
         FROM tokens t JOIN accounts a ON a.uid = t.uid WHERE t.hash = ? AND t.expires_at > ?`,
      )
      this.dataVersion = db.file.prepare<[], number>('PRAGMA data_version').pluck()
      this.totalChanges = db.file.prepare<[], number>('SELECT total_changes()').pluck()
    }
  }

  flagFor(phone: string): number {
    return this.freight.has(phone) ? FLAG_FREIGHT : FLAG_LOAN
  }

  // Creates the account on first use. The flag follows the current setting at every login,
  // so moving a number in or out of FREIGHT_PHONES takes effect at its next sign-in.
  async login(phone: string, channel: string): Promise<{ account: Account; token: string }> {
    const now = this.clock.now()
    const flag = this.flagFor(phone)
    const token = randomBytes(32).toString('base64')
    const account = await this.db.tx(async (t) => {
      const account = await t
        .insertInto('accounts')
        .values({ phone, flag, status: 0, channel, created_at: now, last_login_at: now })
        .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ flag: eb.ref('excluded.flag'), last_login_at: eb.ref('excluded.last_login_at') })))
        .returning(ACCOUNT_COLUMNS)
        .executeTakeFirstOrThrow()
      await t.insertInto('tokens').values({ hash: hashToken(token), uid: account.uid, created_at: now, expires_at: now + this.opts.tokenTtlDays * DAY_MS }).execute()
      await t.deleteFrom('tokens').where('expires_at', '<=', now).execute()
      return account
    })
    return { account, token }
  }

  // The account a token belongs to, or the refusal the app treats as "log in again".
  async authenticate(token: string | undefined): Promise<Account> {
    return this.check(token)
  }

  // As authenticate, but answered at once where no wait is needed (a remembered login, or
  // SQLite's prepared read): every signed-in request comes through here, and a promise per
  // request is a measurable part of its cost.
  check(token: string | undefined): Account | Promise<Account> {
    if (token === undefined || token.trim() === '') throw new ApiError(MSG.tokenMissing)
    const key = hashToken(token.trim())
    const now = this.clock.now()
    const state = this.state()
    if (state !== this.rememberedAt || this.remembered.size >= REMEMBERED_MAX) {
      this.remembered.clear()
      this.rememberedAt = state
    }
    const known = this.remembered.get(key)
    if (known && known.expiresAt > now && this.fresh(known, now)) return known.account
    if (this.byToken) return this.keep(key, now, state, this.byToken.get(key, now))
    return tokenRow(this.db.q, key, now).then((row) => this.keep(key, now, state, row))
  }

  // A row read when the database was in `state`: remembered only if it still is, since a write
  // that overtook the read (a deregistration, say) may have made it stale.
  private keep(key: string, now: number, state: string, row: TokenRow | undefined): Account {
    if (!row) throw new ApiError(MSG.tokenInvalid)
    const { token_expires_at: expiresAt, ...account } = row
    // Shared by the requests that carry this token: read-only.
    const frozen = Object.freeze(account)
    if (this.state() === state) this.remembered.set(key, { account: frozen, expiresAt, readAt: now })
    return frozen
  }

  private fresh(known: Remembered, now: number): boolean {
    if (this.db.engine === 'sqlite') return true
    // A clock set back does not stretch the while.
    return now >= known.readAt && now - known.readAt < REMEMBERED_PG_MS
  }

  private state(): string {
    if (!this.totalChanges) return String(accountWritesNoted(this.db.q))
    return `${this.currentVersion()}:${this.totalChanges.get()!}`
  }

  private currentVersion(): number {
    if (this.versionThisTurn === null) {
      this.versionThisTurn = this.dataVersion!.get()!
      setImmediate(() => (this.versionThisTurn = null))
    }
    return this.versionThisTurn
  }

  // Removes the account; its tokens, uploads and feedback go with it (foreign keys cascade).
  // Returns the names of the stored pictures so the caller can delete the files.
  async deregister(uid: number): Promise<string[]> {
    return this.db.tx(async (t) => {
      // Held first, so no upload of this account is recorded between reading the names and the
      // delete (its file would be left behind): on PostgreSQL an insert citing the account waits
      // for this lock, then fails; on SQLite the write lock already keeps every writer out.
      if (this.db.engine === 'postgres') await t.selectFrom('accounts').select('uid').where('uid', '=', uid).forUpdate().execute()
      const names = await t.selectFrom('uploads').select('name').where('uid', '=', uid).execute()
      await t.deleteFrom('accounts').where('uid', '=', uid).execute()
      return names.map((r) => r.name)
    })
  }
}
