import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, connectDb } from './index.js'
import { pendingMigrations } from './migrations.js'
import { canonical, sqliteTables, writePreviousRelease } from './fixtures/previous-release.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from '../testing/engine.js'
import { loadSettings } from '../settings.js'
import { applyMigrations } from '../../scripts/migrate.js'

const MIGRATIONS = ['0001-tables', '0002-first-content', '0003-change-notices', '0004-upload-claims', '0005-blobs']

const dirs: string[] = []
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-migrate-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// A database made by the release before versions were kept is a SQLite file: its upgrade is
// SQLite's alone (the copy tool takes it on to PostgreSQL, see scripts/db-copy.test.ts).
describe.runIf(ON_SQLITE)('a database of the previous release, on SQLite', () => {
  it('migrates with every row kept as it was, the first content not given twice', async () => {
    const dir = tempDir()
    const file = writePreviousRelease(dir)
    const before = sqliteTables(file)
    const lines: string[] = []
    expect(await applyMigrations(loadSettings({ DATA_DIR: dir }), (l) => lines.push(l))).toEqual(MIGRATIONS)
    expect(lines[0]).toBe('applied 0001-tables')

    const after = sqliteTables(file)
    for (const [table, rows] of before) {
      // Columns a migration adds are not compared: what was there must be there, unchanged.
      const columns = Object.keys(rows[0] ?? {})
      expect(canonical(after.get(table) ?? [], columns), table).toEqual(canonical(rows, columns))
    }
    // The tables the release did not have are there now, and empty.
    expect([...after.keys()].filter((t) => !before.has(t)).sort()).toEqual(['console_pictures', 'upload_claims', 'write_counts'])

    // A second run, and then the service's own start, find nothing left to do.
    const again: string[] = []
    expect(await applyMigrations(loadSettings({ DATA_DIR: dir }), (l) => again.push(l))).toEqual([])
    expect(again).toEqual([`nothing to apply: SQLite in ${dir} is up to date`])
    const db = await openDb(loadSettings({ DATA_DIR: dir, MIGRATE_AT_START: 'false' }))
    try {
      expect(await pendingMigrations(db)).toEqual([])
    } finally {
      await db.close()
    }
  })

  it('leaves an unmigrated database unserved when the service is told not to migrate', async () => {
    const dir = tempDir()
    writePreviousRelease(dir)
    await expect(openDb(loadSettings({ DATA_DIR: dir, MIGRATE_AT_START: 'false' }))).rejects.toThrow(/lacks migrations 0001-tables, 0002-first-content, 0003-change-notices, 0004-upload-claims, 0005-blobs: run npm run migrate/)
  })

  // A process of its own, started under a busy test run: given the time that takes.
  it('npm run migrate fails, naming the migration and why, on a database it cannot bring up to date', { timeout: 90000 }, async () => {
    const dir = tempDir()
    // A table of the service's name without the column its index is on.
    const raw = new Database(path.join(dir, 'larnix.sqlite'))
    raw.exec('CREATE TABLE tokens (hash TEXT PRIMARY KEY)')
    raw.close()
    const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/migrate.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      encoding: 'utf8',
    }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (err: { code?: number; stdout: string; stderr: string }) => ({ code: err.code ?? -1, stdout: err.stdout, stderr: err.stderr }),
    )
    expect(r.code).not.toBe(0)
    expect(r.stderr).toMatch(/migration 0001-tables failed on sqlite: .*uid/)
    expect(r.stdout).not.toMatch(/applied/)
  })
})

describe.runIf(!ON_SQLITE)('migrations on one fresh PostgreSQL database', () => {
  // What the migrations leave: the versions recorded and the rows of the first content.
  async function contents(url: string, dir: string) {
    const db = connectDb(loadSettings({ DATA_DIR: dir, DATABASE_URL: url, DB_POOL_SIZE: '2' }))
    try {
      const count = async (table: 'content_seeds' | 'loan_plans' | 'market_products' | 'agreements') =>
        (await db.q.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db.q)
      return {
        applied: applied.rows.map((r) => r.name),
        pending: await pendingMigrations(db),
        seeds: await count('content_seeds'),
        plans: await count('loan_plans'),
        products: await count('market_products'),
        agreements: await count('agreements'),
      }
    } finally {
      await db.close()
    }
  }

  it('applies each once when several services start on it at the same moment', async () => {
    const dir = tempDir()
    const [alone, together] = [await freshDatabaseUrl(), await freshDatabaseUrl()]
    try {
      await (await openDb(loadSettings({ DATA_DIR: dir, DATABASE_URL: alone }))).close()
      const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: together, DB_POOL_SIZE: '3' })
      const dbs = await Promise.all(Array.from({ length: 4 }, () => openDb(settings)))
      await Promise.all(dbs.map((db) => db.close()))

      const expected = await contents(alone, dir)
      expect(expected).toMatchObject({ applied: MIGRATIONS, pending: [], seeds: 4 })
      expect(expected.plans).toBeGreaterThan(0)
      expect(await contents(together, dir)).toEqual(expected)
    } finally {
      await dropDatabase(alone)
      await dropDatabase(together)
    }
  })
})
