// Versioned changes of the database, applied in order, each once. The first is the tables as the
// service had them before it kept versions: on SQLite every statement of it is idempotent, so a
// database made by an earlier release takes it without loss. Several instances starting at once
// apply each once: on PostgreSQL the run holds an advisory lock of its own for its whole length.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import type { Db, Engine, Q } from './handle.js'
import { SCHEMA, SEED_SEQUENCE } from './schema.js'
import { LOAN_SCHEMA } from './schema-loan.js'
import { MARKET_SCHEMA } from './schema-market.js'
import { migrateAdmin } from './schema-admin.js'
import { migrateAdverts } from './schema-adverts.js'
import { PEOPLE_SCHEMA } from './schema-people.js'
import { migrateAccount } from './schema-account.js'
import { WRITE_COUNTS_SCHEMA } from './schema-writes.js'
import { POSTGRES_SCHEMA } from './schema-postgres.js'
import { CHANGE_NOTICES } from './schema-notices.js'
import { seedFirstContent } from '../seed/first-content.js'

// Any number; the same for every instance of the service on one database.
const MIGRATION_LOCK = 0x4c41524e49580001n

function migrations(db: Db): Record<string, Migration> {
  return {
    '0001-tables': {
      async up(k: Kysely<unknown>) {
        if (db.engine === 'postgres') {
          await sql.raw(POSTGRES_SCHEMA).execute(k)
          return
        }
        const file = db.file!
        file.exec(SCHEMA)
        file.exec(LOAN_SCHEMA)
        file.exec(MARKET_SCHEMA)
        migrateAccount(file)
        file.exec(SEED_SEQUENCE)
        migrateAdmin(file)
        migrateAdverts(file)
        file.exec(PEOPLE_SCHEMA)
        file.exec(WRITE_COUNTS_SCHEMA)
      },
    },
    // The content the console edits, given once to a fresh install, so a restart keeps the
    // operators' changes (a database seeded before versions were kept is recognised as such).
    '0002-first-content': {
      async up(k: Q) {
        await seedFirstContent(db, k)
      },
    },
    // What every instance must hear of, told by the database itself (schema-notices.ts). One
    // SQLite file has one instance, which hears its own writes.
    '0003-change-notices': {
      async up(k: Q) {
        if (db.engine === 'postgres') await sql.raw(CHANGE_NOTICES).execute(k)
      },
    },
  }
}

function migrator(db: Db): Migrator {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(db)) }
  // Kysely<Tables> is a Kysely of any tables to the migrator, which keeps tables of its own.
  return new Migrator({ db: db.q as unknown as Kysely<unknown>, provider })
}

export async function migrate(db: Db): Promise<MigrationResultSet> {
  if (db.engine !== 'postgres') return migrator(db).migrateToLatest()
  return withSessionLock(db, () => migrator(db).migrateToLatest())
}

// The migrations this database has not had yet.
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await migrator(db).getMigrations()
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name)
}

async function withSessionLock<T>(db: Db, run: () => Promise<T>): Promise<T> {
  return db.q.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(c)
    try {
      return await run()
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(c)
    }
  })
}

export function failedMigration(result: MigrationResultSet, engine: Engine): string | null {
  if (!result.error) return null
  const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
  const why = result.error instanceof Error ? result.error.message : String(result.error)
  return `migration ${failed} failed on ${engine}: ${why}`
}
