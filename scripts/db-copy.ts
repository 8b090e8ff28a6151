// Moves the service's SQLite database (the file in DATA_DIR) into an empty PostgreSQL database:
//   npm run db:copy -- --to postgres://user@host:5432/larnix
// The file is first brought up to date and its clear application rows sealed, as the service does
// at start (DATA_KEY must be the key the service runs with). The target is migrated, then every
// table is copied in one transaction, parents before the rows that refer to them; the identity
// sequences are set past the keys copied, and the row counts of both sides are compared before
// the commit. A failed copy leaves the target as empty as it was found.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { connectDb, DB_FILE, openDb, type Db, type DbSettings } from '../server/db/index.js'
import { migrate, failedMigration } from '../server/db/migrations.js'
import { syncSequences } from '../server/db/sequences.js'
import type { Q, Tx } from '../server/db/handle.js'
import type { Tables } from '../server/db/tables.js'
import { sealStoredApplications } from '../server/services/applicants.js'
import { loadSettings, type Settings } from '../server/settings.js'
import { describeDatabase } from './migrate.js'

type Table = keyof Tables

// Every table of the service: a table added to Tables and not here does not compile. The blobs
// are not a table of SQLite's: they are filled from the data folder's pictures.
const TABLE_SET: Record<Exclude<Table, 'blobs'>, true> = {
  accounts: true,
  tokens: true,
  sms_codes: true,
  sms_sends: true,
  uploads: true,
  feedback: true,
  loan_plans: true,
  market_products: true,
  applications: true,
  applications_scrubbed: true,
  dispatches: true,
  product_traces: true,
  banners: true,
  adverts: true,
  info_lines: true,
  market_slots: true,
  union_tickets: true,
  account_loans: true,
  account_repayments: true,
  account_repayment_orders: true,
  account_bill_records: true,
  account_consents: true,
  account_demo_seeds: true,
  operators: true,
  operator_sessions: true,
  operator_signin_failures: true,
  audit_log: true,
  agreements: true,
  feedback_reads: true,
  feedback_work: true,
  feedback_history: true,
  event_counts: true,
  site_settings: true,
  content_documents: true,
  content_seeds: true,
  event_people: true,
  write_counts: true,
  upload_claims: true,
  console_pictures: true,
}
export const TABLES = Object.keys(TABLE_SET) as Exclude<Table, 'blobs'>[]

// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMS = 30000
const MAX_BATCH_ROWS = 1000

export interface TableCount {
  table: Table
  source: number
  target: number
}

export interface CopyOptions {
  // The SQLite side: DATA_DIR and DATA_KEY of the service's settings.
  settings: Settings
  // The PostgreSQL database to fill.
  to: string
  log?: (line: string) => void
}

interface ForeignKey {
  tbl: string
  ref: string
  col: string
}

// The target's foreign keys, as the migrations made them.
async function foreignKeys(q: Q): Promise<ForeignKey[]> {
  const r = await sql<ForeignKey>`
    SELECT c.conrelid::regclass::text AS tbl, c.confrelid::regclass::text AS ref, a.attname AS col
    FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
    WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`.execute(q)
  return r.rows
}

// Parents before children; a table's reference to itself is set once all its rows are in.
export function copyOrder(tables: readonly Table[], fks: readonly ForeignKey[]): Table[] {
  const known = new Set<string>(tables)
  const order: Table[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (t: Table) => {
    if (state.get(t) === 'done') return
    if (state.get(t) === 'visiting') throw new Error(`foreign keys form a cycle through ${t}`)
    state.set(t, 'visiting')
    for (const fk of fks) if (fk.tbl === t && fk.ref !== t && known.has(fk.ref)) visit(fk.ref as Table)
    state.set(t, 'done')
    order.push(t)
  }
  for (const t of tables) visit(t)
  return order
}

async function tablesOf(q: Q): Promise<string[]> {
  const r = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`.execute(q)
  return r.rows.map((x) => x.table_name)
}

async function countOf(q: Q, table: Table): Promise<number> {
  const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(q)
  return r.rows[0]?.n ?? 0
}

// The SQLite side's rows, read in the file's own order, a batch at a time. Only SQLite is ever
// the source, so its file is read directly, streaming rather than the whole table at once.
async function* sourceBatches(source: Db, table: Table, size: (columns: number) => number): AsyncGenerator<Record<string, unknown>[]> {
  const file = source.file
  if (source.engine !== 'sqlite' || !file) throw new Error('the copy reads a SQLite database')
  let batch: Record<string, unknown>[] = []
  let limit = 0
  for (const row of file.prepare(`SELECT * FROM "${table}"`).iterate()) {
    const r = row as Record<string, unknown>
    if (limit === 0) limit = size(Object.keys(r).length)
    batch.push(r)
    if (batch.length >= limit) {
      yield batch
      batch = []
    }
  }
  if (batch.length > 0) yield batch
}

async function insertBatch(t: Tx, table: Table, rows: Record<string, unknown>[], nulled: readonly string[]): Promise<void> {
  const columns = Object.keys(rows[0]!)
  const values = rows.map((r) => sql`(${sql.join(columns.map((c) => (nulled.includes(c) ? null : r[c])))})`)
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.id(c)))}) VALUES ${sql.join(values)}`.execute(t)
}

// A self-reference (an advert's second advert) may point at a row copied after it: set afterwards.
async function restoreSelfRefs(t: Tx, table: Table, rows: Record<string, unknown>[], nulled: readonly string[], key: string): Promise<void> {
  for (const r of rows) {
    for (const c of nulled) {
      if (r[c] === null || r[c] === undefined) continue
      await sql`UPDATE ${sql.table(table)} SET ${sql.id(c)} = ${r[c]} WHERE ${sql.id(key)} = ${r[key]}`.execute(t)
    }
  }
}

async function primaryKey(q: Q, table: Table): Promise<string[]> {
  const r = await sql<{ col: string }>`
    SELECT a.attname AS col FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
    WHERE i.indrelid = ${table}::regclass AND i.indisprimary`.execute(q)
  return r.rows.map((x) => x.col)
}

async function dropAll(q: Q): Promise<void> {
  for (const name of await tablesOf(q)) await sql`DROP TABLE IF EXISTS ${sql.table(name)} CASCADE`.execute(q)
}

// The data folder's pictures, which PostgreSQL keeps in the database (server/services/blobs.ts),
// under the same keys; the operators' pictures kept before they had rows get theirs.
const PICTURE_PLACES = ['uploads', 'thumbs/uploads', 'console-files', 'thumbs/media'] as const
const PICTURE_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif)(\.webp)?$/
const PICTURE_MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

async function copyPictures(dataDir: string, t: Tx): Promise<number> {
  let n = 0
  for (const place of PICTURE_PLACES) {
    const dir = path.join(dataDir, place)
    const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((x) => PICTURE_NAME.test(x)) : []
    for (const name of names) {
      const file = path.join(dir, name)
      const stat = fs.statSync(file)
      if (!stat.isFile()) continue
      const bytes = fs.readFileSync(file)
      const at = Math.floor(stat.mtimeMs)
      await t.insertInto('blobs').values({ key: `${place}/${name}`, bytes, created_at: at }).execute()
      if (place === 'console-files') {
        const mime = PICTURE_MIME[name.split('.').pop()!]!
        await t.insertInto('console_pictures').values({ name, mime, size: bytes.length, created_at: at }).onConflict((oc) => oc.column('name').doNothing()).execute()
      }
      n++
    }
  }
  return n
}

export async function copyDatabase(opts: CopyOptions): Promise<TableCount[]> {
  const log = opts.log ?? console.log
  const targetSettings: DbSettings = { ...opts.settings, databaseUrl: opts.to, dbPoolSize: 2 }
  const sourceSettings: DbSettings = { ...opts.settings, databaseUrl: '' }
  const target = connectDb(targetSettings)
  let source: Db | null = null
  try {
    const existing = await tablesOf(target.q)
    if (existing.length > 0) {
      throw new Error(`${describeDatabase(targetSettings)} is not empty (it has ${existing.length} tables, ${existing.slice(0, 3).join(', ')}…): the copy goes into an empty database only`)
    }
    const file = path.join(opts.settings.dataDir, DB_FILE)
    // Opening a folder without a database would make a new one and copy its first content.
    if (!fs.existsSync(file)) throw new Error(`no database in ${opts.settings.dataDir} (${DB_FILE}): set DATA_DIR to the service's data folder`)
    source = await openDb(sourceSettings, { migrate: true })
    const seal = await sealStoredApplications(source, opts.settings.dataKey)
    if (seal.sealed > 0) log(`sealed ${seal.sealed} application rows stored in the clear`)

    const failed = failedMigration(await migrate(target), target.engine)
    if (failed) {
      await dropAll(target.q)
      throw new Error(failed)
    }
    const from = source
    // One read transaction over the whole copy: every table as of one moment, even if a service
    // still writes to the file.
    from.file!.exec('BEGIN')
    try {
      return await target.tx(async (t) => {
        // The migrations gave the target its first content; the copy brings the source's own.
        await sql`TRUNCATE ${sql.join(TABLES.map((x) => sql.table(x)))} RESTART IDENTITY CASCADE`.execute(t)
        const fks = await foreignKeys(t)
        const counts: TableCount[] = []
        for (const table of copyOrder(TABLES, fks)) {
          const selfRefs = fks.filter((f) => f.tbl === table && f.ref === table).map((f) => f.col)
          const key = selfRefs.length > 0 ? await primaryKey(t, table) : []
          if (selfRefs.length > 0 && key.length !== 1) throw new Error(`${table} refers to itself without a one-column key`)
          let copied = 0
          for await (const rows of sourceBatches(from, table, (n) => Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMS / Math.max(1, n))))) {
            await insertBatch(t, table, rows, selfRefs)
            if (selfRefs.length > 0) await restoreSelfRefs(t, table, rows, selfRefs, key[0]!)
            copied += rows.length
          }
          const sourceCount = await countOf(from.q, table)
          const targetCount = await countOf(t, table)
          if (copied !== sourceCount) throw new Error(`${table}: ${copied} rows read of ${sourceCount}`)
          counts.push({ table, source: sourceCount, target: targetCount })
        }
        await syncSequences(target.engine, t)
        const pictures = await copyPictures(opts.settings.dataDir, t)
        log(`copied ${pictures} pictures from ${opts.settings.dataDir} into the database`)
        log('table                         SQLite  PostgreSQL')
        for (const c of counts) log(`  ${c.table.padEnd(28)} ${String(c.source).padStart(6)}  ${String(c.target).padStart(10)}${c.source === c.target ? '' : '   MISMATCH'}`)
        const wrong = counts.filter((c) => c.source !== c.target)
        if (wrong.length > 0) throw new Error(`row counts differ in ${wrong.map((c) => c.table).join(', ')}: nothing was copied`)
        return counts
      })
    } catch (err) {
      // Leave the target as found, so the copy can simply be run again.
      await dropAll(target.q)
      throw err
    } finally {
      if (from.file!.inTransaction) from.file!.exec('COMMIT')
    }
  } finally {
    await source?.close()
    await target.close()
  }
}

export function parseArgs(argv: readonly string[]): { to: string } {
  let to = ''
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a === '--to') to = argv[++i] ?? ''
    else if (a.startsWith('--to=')) to = a.slice('--to='.length)
    else throw new Error(`unknown argument ${a}`)
  }
  if (!/^postgres(ql)?:\/\//.test(to)) throw new Error('usage: npm run db:copy -- --to postgres://user@host:port/database')
  return { to }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const run = async () => {
    const { to } = parseArgs(process.argv.slice(2))
    const settings = loadSettings({ ...process.env, DATABASE_URL: '' })
    console.log(`copying ${describeDatabase(settings)} into ${describeDatabase({ databaseUrl: to, dataDir: '' })}`)
    const counts = await copyDatabase({ settings, to })
    console.log(`copied ${counts.reduce((n, c) => n + c.target, 0)} rows in ${counts.length} tables; the counts match`)
  }
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
