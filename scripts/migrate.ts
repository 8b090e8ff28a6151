// Applies the database's migrations not yet applied, and nothing else: for a service run with
// MIGRATE_AT_START=false, or before many instances start. The database is the service's own
// (DATABASE_URL, else the SQLite file in DATA_DIR).
//   npm run migrate
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { connectDb, type DbSettings } from '../server/db/index.js'
import { failedMigration, migrate } from '../server/db/migrations.js'
import { loadSettings } from '../server/settings.js'

// Where the database is, without a password the address may carry.
export function describeDatabase(s: Pick<DbSettings, 'databaseUrl' | 'dataDir'>): string {
  if (s.databaseUrl === '') return `SQLite in ${s.dataDir}`
  const u = new URL(s.databaseUrl)
  return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`
}

// The names applied, in order; throws with the failing migration's name and reason.
export async function applyMigrations(s: DbSettings, log: (line: string) => void = console.log): Promise<string[]> {
  const db = connectDb(s)
  try {
    const result = await migrate(db)
    const applied = (result.results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
    for (const name of applied) log(`applied ${name}`)
    const failed = failedMigration(result, db.engine)
    if (failed) throw new Error(failed)
    if (applied.length === 0) log(`nothing to apply: ${describeDatabase(s)} is up to date`)
    else log(`${describeDatabase(s)}: ${applied.length} applied`)
    return applied
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  applyMigrations(loadSettings()).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
