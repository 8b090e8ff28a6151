// Opens the service's database, the engine chosen by the settings, and brings it to the latest
// migration (unless the settings leave that to `npm run migrate`).
import type { Db, DbCore } from './handle.js'
import { openSqliteFile, shortBusyWait, sqliteDb } from './sqlite.js'
import { postgresDb } from './postgres.js'
import { failedMigration, migrate, pendingMigrations } from './migrations.js'

export type { Db } from './handle.js'
export { DB_FILE } from './sqlite.js'

export interface DbSettings {
  dataDir: string
  databaseUrl: string
  dbPoolSize: number
  migrateAtStart: boolean
  writeWaitMs: number
}

// TRANSITION: SQLite's own calls on the file, for the code not yet on the query builder.
function withFileCalls(core: DbCore): Db {
  const file = core.file
  const missing = () => {
    throw new Error('this query has not been moved to the query builder')
  }
  return Object.assign(core, {
    prepare: file ? file.prepare.bind(file) : missing,
    exec: file ? file.exec.bind(file) : missing,
    transaction: file ? file.transaction.bind(file) : missing,
    pragma: file ? file.pragma.bind(file) : missing,
    get inTransaction() {
      return file?.inTransaction ?? false
    },
  }) as Db
}

// The database the settings name, as it is: not migrated, nor checked (`npm run migrate`, the copy tool).
export function connectDb(s: DbSettings): Db {
  if (s.databaseUrl !== '') return withFileCalls(postgresDb({ url: s.databaseUrl, poolSize: s.dbPoolSize }))
  return withFileCalls(sqliteDb(openSqliteFile(s.dataDir), s.writeWaitMs))
}

export async function openDb(s: DbSettings, opts: { migrate?: boolean } = {}): Promise<Db> {
  const db = connectDb(s)
  try {
    if (opts.migrate ?? s.migrateAtStart) {
      const failed = failedMigration(await migrate(db), db.engine)
      if (failed) throw new Error(failed)
    } else {
      const pending = await pendingMigrations(db)
      if (pending.length > 0) throw new Error(`the database lacks migrations ${pending.join(', ')}: run npm run migrate`)
    }
  } catch (err) {
    await db.close()
    throw err
  }
  if (db.file) shortBusyWait(db.file)
  return db
}
