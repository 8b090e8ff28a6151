// Opens the service's database, the engine chosen by the settings, and brings it to the latest
// migration (unless the settings leave that to `npm run migrate`).
import type { Db } from './handle.js'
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

// The database the settings name, as it is: not migrated, nor checked (`npm run migrate`, the copy tool).
export function connectDb(s: DbSettings): Db {
  if (s.databaseUrl !== '') return postgresDb({ url: s.databaseUrl, poolSize: s.dbPoolSize })
  return sqliteDb(openSqliteFile(s.dataDir), s.writeWaitMs)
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
