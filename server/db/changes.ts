// Telling every instance of the service what another one changed, so that what each keeps in
// memory (the console's settings, records and questionnaire; the logins it remembers) follows.
//
// A change is told inside the transaction that makes it: on PostgreSQL by NOTIFY, which the server
// delivers to every listening connection once that transaction commits, and never if it is taken
// back. Messages sent while an instance's listening connection was down are lost, so when it comes
// back the instance hears `everything`: reload all. On SQLite there is one instance per file: the
// message goes to this process's listeners, after the writing transaction, whose connection a
// reload waits for.
import pg from 'pg'
import { sql } from 'kysely'
import type { Db, Tx } from './handle.js'
import { noteAccountWrite, noteWrite } from '../lib/db-memo.js'

export const CHANGES_CHANNEL = 'larnix_changes'

export type Change =
  // The console's content: the site settings, the records, the questionnaire.
  | { topic: 'content' }
  // An account whose remembered logins must be forgotten (removed, disabled, its status changed).
  | { topic: 'account'; uid: number }
  // Rows that values worked out and kept are read from.
  | { topic: 'data' }
  // Anything may have changed meanwhile.
  | { topic: 'everything' }

export type Listener = (change: Change) => void

function parse(payload: string | undefined): Change | null {
  try {
    const v: unknown = JSON.parse(payload ?? '')
    if (typeof v !== 'object' || v === null || !('topic' in v)) return null
    if (v.topic === 'content' || v.topic === 'everything' || v.topic === 'data') return { topic: v.topic }
    if (v.topic === 'account' && 'uid' in v && Number.isSafeInteger(v.uid)) return { topic: 'account', uid: Number(v.uid) }
  } catch {
    // not one of ours
  }
  return null
}

// Between tries to listen again after the connection was lost.
const RELISTEN_MS = [100, 500, 1000, 2000, 5000]

export class ChangeFeed {
  private readonly listeners = new Set<Listener>()
  private client: pg.Client | null = null
  private closed = false
  private tries = 0
  private retry: NodeJS.Timeout | undefined
  // Settles once the first LISTEN is in place (or failed).
  private listening: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  // Begins to listen (PostgreSQL); resolves once the first LISTEN is in place.
  start(): Promise<void> {
    if (this.db.engine === 'postgres') this.listening = this.listen()
    return this.listening
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  // Tells every instance of `change` once `t` commits.
  async publish(t: Tx, change: Change): Promise<void> {
    if (this.db.engine === 'postgres') {
      await sql`SELECT pg_notify(${CHANGES_CHANNEL}, ${JSON.stringify(change)})`.execute(t)
      return
    }
    // The one connection is held until the transaction ends: a query queued now runs after it.
    const emit = () => this.emit(change)
    void this.db.q.selectNoFrom((eb) => eb.lit(1).as('one')).execute().then(emit, emit)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const c = this.client
    this.client = null
    await c?.end().catch(() => undefined)
  }

  private emit(change: Change): void {
    // Whatever another instance changed, values kept from before may be stale; remembered logins
    // only when an account changed (or anything may have).
    noteWrite(this.db.q)
    if (change.topic === 'account' || change.topic === 'everything') noteAccountWrite(this.db.q)
    for (const l of this.listeners) {
      try {
        l(change)
      } catch (err) {
        this.onError(err)
      }
    }
  }

  private async listen(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url })
    const lost = (err?: unknown) => {
      if (this.client !== c) return
      this.client = null
      if (err) this.onError(err)
      void c.end().catch(() => undefined)
      this.again()
    }
    c.on('error', lost)
    c.on('end', () => lost())
    c.on('notification', (n) => {
      if (n.channel !== CHANGES_CHANNEL) return
      const change = parse(n.payload)
      if (change) this.emit(change)
    })
    try {
      this.client = c
      await c.connect()
      await c.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch (err) {
      lost(err)
      return
    }
    if (this.closed) {
      await this.close()
      return
    }
    // Listening again after a loss: what was told meanwhile is unknown.
    if (this.tries > 0) this.emit({ topic: 'everything' })
    this.tries = 0
  }

  private again(): void {
    if (this.closed) return
    const wait = RELISTEN_MS[Math.min(this.tries, RELISTEN_MS.length - 1)]!
    this.tries++
    this.retry = setTimeout(() => void this.listen(), wait)
    this.retry.unref()
  }
}
