// Which engine the service's tests run on: SQLite, or PostgreSQL when TEST_DATABASE_URL names a
// server (any database on it; each service a test starts gets a fresh database of its own).
import crypto from 'node:crypto'
import pg from 'pg'
import type { Engine } from '../db/handle.js'
import { openDb, type Db } from '../db/index.js'
import { loadSettings } from '../settings.js'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
export const TEST_ENGINE: Engine = TEST_DATABASE_URL === '' ? 'sqlite' : 'postgres'
// For tests about the SQLite file itself: they run only there.
export const ON_SQLITE = TEST_ENGINE === 'sqlite'

const made = new Set<string>()

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function onServer<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await run(c)
  } finally {
    await c.end()
  }
}

// A new, empty database on the test server; '' on SQLite.
export async function freshDatabaseUrl(): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return ''
  const name = `larnix_t_${crypto.randomBytes(6).toString('hex')}`
  await onServer((c) => c.query(`CREATE DATABASE ${name}`))
  made.add(name)
  return withDatabase(TEST_DATABASE_URL, name)
}

// Drops a database freshDatabaseUrl made (its connections closed first).
export async function dropDatabase(url: string): Promise<void> {
  if (url === '') return
  const name = new URL(url).pathname.slice(1)
  if (!made.delete(name)) return
  await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}

// The environment a test's service takes to run on the test engine.
export async function testEngineEnv(): Promise<Record<string, string>> {
  const url = await freshDatabaseUrl()
  return url === '' ? {} : { DATABASE_URL: url }
}

// The service's database opened as the service opens it (migrated), on the test engine: the
// SQLite file in `dataDir`, or a fresh PostgreSQL database. `url` reopens one made before.
export async function openTestDb(dataDir: string, url?: string): Promise<Db & { url: string }> {
  const databaseUrl = url ?? (await freshDatabaseUrl())
  const db = await openDb(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }))
  return Object.assign(db, { url: databaseUrl })
}
