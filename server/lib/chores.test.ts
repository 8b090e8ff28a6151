/*
 * Checks that `runExclusive` lets one run of a named chore go at a time, within one process and
 * between two instances on one database. `instances` opens two handles on the same database, and
 * `held` gives a run that stays under way until the test lets it go, so the order of events rests
 * on promises and not on timing. Each test first waits for a held run to start, or lets a run
 * fail, then looks at what a second call answers. The two tests that need the database's own lock
 * are skipped on SQLite.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/handle.js'
import { postgresDb } from '../db/postgres.js'
import { openSqliteFile, sqliteDb } from '../db/sqlite.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from '../testing/engine.js'
import { runExclusive } from './chores.js'

const cleanups: Array<() => Promise<void>> = []
// `splice(0)` empties the list as it is read, so a later test does not repeat these cleanups.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

// Two instances' handles on one database (on SQLite, one file). A chore takes no table.
async function instances(): Promise<[Db, Db]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-chores-'))
  const url = await freshDatabaseUrl()
  // A held run keeps one pooled connection for its lock, so a second chore on the same handle
  // needs another one meanwhile.
  const open = () => (url === '' ? sqliteDb(openSqliteFile(dir), 5000) : postgresDb({ url, poolSize: 3 }))
  const both: [Db, Db] = [open(), open()]
  // Both handles are closed before their database is dropped and the directory removed.
  cleanups.push(async () => {
    for (const db of both) await db.close()
    await dropDatabase(url)
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return both
}

// A run that goes on until let go.
function held(): { work: () => Promise<string>; started: Promise<void>; release: () => void } {
  // A Promise runs its executor at once, so both functions are set before `held` returns.
  let release!: () => void
  let started!: () => void
  const go = new Promise<void>((resolve) => (release = resolve))
  const begun = new Promise<void>((resolve) => (started = resolve))
  return {
    started: begun,
    release,
    // `started` resolves from inside the work, so whoever awaited it knows the chore is already
    // taken.
    work: async () => {
      started()
      await go
      return 'swept'
    },
  }
}

describe('a chore on one instance at a time', () => {
  it('skips a run of the same chore while one is under way in this process, runs others, and runs again after', async () => {
    const [db] = await instances()
    const first = held()
    const running = runExclusive(db, 'sweep', first.work)
    await first.started
    expect(await runExclusive(db, 'sweep', async () => 'twice')).toEqual({ ran: false })
    expect(await runExclusive(db, 'other', async () => 'other')).toEqual({ ran: true, value: 'other' })
    first.release()
    expect(await running).toEqual({ ran: true, value: 'swept' })
    expect(await runExclusive(db, 'sweep', async () => 'again')).toEqual({ ran: true, value: 'again' })
  })

  it('frees the chore when a run fails', async () => {
    const [a, b] = await instances()
    // The error reaches the caller unchanged. The run on `b` then shows the lock is free, and the
    // one on `a` that the name was also taken off that handle's own set.
    await expect(runExclusive(a, 'sweep', async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full')
    expect(await runExclusive(b, 'sweep', async () => 'b')).toEqual({ ran: true, value: 'b' })
    expect(await runExclusive(a, 'sweep', async () => 'a')).toEqual({ ran: true, value: 'a' })
  })

  it.skipIf(ON_SQLITE)('runs on one of two instances when both start it at once, on the other once it is done', async () => {
    const [a, b] = await instances()
    const first = held()
    const onA = runExclusive(a, 'sweep', first.work)
    await first.started
    let ranOnB = false
    expect(await runExclusive(b, 'sweep', async () => (ranOnB = true))).toEqual({ ran: false })
    expect(ranOnB).toBe(false)
    first.release()
    expect(await onA).toEqual({ ran: true, value: 'swept' })
    expect(await runExclusive(b, 'sweep', async () => 'b')).toEqual({ ran: true, value: 'b' })
  })

  it.skipIf(ON_SQLITE)('frees the chore when the instance holding it dies mid-run', async () => {
    const [a, b] = await instances()
    const first = held()
    // Caught at once, since unlocking over the ended connection may reject before the test awaits
    // this run.
    const onA = runExclusive(a, 'sweep', first.work).catch((err: unknown) => err)
    await first.started
    expect(await runExclusive(b, 'sweep', async () => 'b')).toEqual({ ran: false })
    // Its connection ends as a dead machine's does, and the server lets the lock go with it.
    // Only this database's: the test server's other databases belong to tests running meanwhile.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`.execute(b.q)
    // The server ends it a moment after it is told to.
    const locks = () => sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`.execute(b.q)
    while ((await locks()).rows[0]!.n > 0) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(await runExclusive(b, 'sweep', async () => 'b')).toEqual({ ran: true, value: 'b' })
    // Losing the connection did not stop the work itself, which still waits here; it must end
    // before the cleanup closes the handles.
    first.release()
    await onA
  })
})
