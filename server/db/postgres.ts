// PostgreSQL (DATABASE_URL): a pool of connections that many instances of the service may share.
import pg from 'pg'
import { Kysely, PostgresDialect, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely'
import { noteAccountWrite, noteWrite } from '../lib/db-memo.js'

function noted(q: object, touchesAccounts: boolean): void {
  noteWrite(q)
  if (touchesAccounts) noteAccountWrite(q)
}
import type { Db, Tx } from './handle.js'
import type { Tables } from './tables.js'

// The service's integers are BIGINT (times in milliseconds); they are read back as numbers, as
// SQLite gives them. Every value the service stores is far below 2^53. COUNT(*) and SUM() are
// BIGINT or NUMERIC too.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

// A deadlock or a serialisation failure: PostgreSQL took the transaction back, and running it
// again is the answer it expects.
const RETRYABLE = new Set(['40001', '40P01'])
const TRIES = 4

export interface PostgresOptions {
  url: string
  poolSize: number
}

export function pgPool(opts: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize, types })
  // An idle connection the server ends (a restart, a fail-over) is an event, not a crash.
  pool.on('error', () => undefined)
  // So is one ended while checked out (a session held for a lock, a transaction waiting on the
  // service): its holder learns of it from the query that fails, and the pool drops it on release;
  // with no listener its error event would end the process.
  pool.on('connect', (client) => client.on('error', () => undefined))
  return pool
}

// Tells the memory of values read (lib/db-memo.ts) of each write, when it is sent and when it
// has run; a transaction's writes are told again at its end. A write to the accounts or their
// tokens (or one whose table is not known: raw SQL) is told apart, for the remembered logins.
const ACCOUNT_TABLES = new Set(['accounts', 'tokens'])

function tableOf(node: RootOperationNode): string | null {
  const named = (n: unknown): string | null => {
    if (typeof n !== 'object' || n === null) return null
    const o = n as { kind?: string; table?: unknown; node?: unknown; identifier?: { name?: unknown } }
    if (o.kind === 'AliasNode') return named(o.node)
    if (o.kind === 'TableNode') return named(o.table)
    if (o.kind === 'SchemableIdentifierNode' && typeof o.identifier?.name === 'string') return o.identifier.name
    return null
  }
  if (node.kind === 'InsertQueryNode') return named(node.into)
  if (node.kind === 'UpdateQueryNode') return named(node.table)
  if (node.kind === 'DeleteQueryNode') return node.from.froms.length === 1 ? named(node.from.froms[0]) : null
  return null
}

function writesTold(note: (touchesAccounts: boolean) => void): KyselyPlugin {
  const writes = new Map<object, boolean>()
  const isWrite = (node: RootOperationNode) =>
    node.kind === 'InsertQueryNode' || node.kind === 'UpdateQueryNode' || node.kind === 'DeleteQueryNode' || node.kind === 'MergeQueryNode' || node.kind === 'RawNode'
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (isWrite(args.node)) {
        const table = tableOf(args.node)
        const touches = table === null || ACCOUNT_TABLES.has(table)
        writes.set(args.queryId, touches)
        note(touches)
      }
      return args.node
    },
    transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const touches = writes.get(args.queryId)
      if (touches !== undefined) {
        writes.delete(args.queryId)
        note(touches)
      }
      return Promise.resolve(args.result)
    },
  }
}

export function postgresDb(opts: PostgresOptions): Db {
  const pool = pgPool(opts)
  const q: Kysely<Tables> = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [writesTold((touches) => noted(q, touches))] })
  return {
    engine: 'postgres',
    q,
    file: null,
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await q.transaction().execute(work)
        } catch (err) {
          const code = (err as { code?: unknown } | null)?.code
          if (attempt >= TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw err
        } finally {
          // What the transaction wrote is known only statement by statement: told as a whole.
          noted(q, true)
        }
      }
    },
    async close() {
      await q.destroy()
    },
  }
}
