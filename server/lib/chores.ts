// Chores of the whole service (the hourly sweep of uploads and the like) that must not run on
// several instances at once: on PostgreSQL each run holds an advisory lock named for its chore on
// a connection of its own, and an instance that finds it held skips that run, since another is
// doing it; the lock goes with the connection, so an instance that dies mid-run frees it. On
// SQLite there is one process: the run just happens, unless the same chore is still running.
import { sql } from 'kysely'
import type { Db } from '../db/handle.js'

export type ChoreRun<T> = { ran: true; value: T } | { ran: false }

// Runs in this process, by name: the same chore is never started twice here.
const running = new WeakMap<Db, Set<string>>()

export async function runExclusive<T>(db: Db, name: string, work: () => Promise<T>): Promise<ChoreRun<T>> {
  let mine = running.get(db)
  if (!mine) running.set(db, (mine = new Set()))
  if (mine.has(name)) return { ran: false }
  mine.add(name)
  try {
    if (db.engine !== 'postgres') return { ran: true, value: await work() }
    const key = `chore:${name}`
    return await db.q.connection().execute(async (c) => {
      const got = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(hashtextextended(${key}, 0)) AS locked`.execute(c)
      if (got.rows[0]?.locked !== true) return { ran: false as const }
      try {
        return { ran: true as const, value: await work() }
      } finally {
        // A connection that fails here is broken, and the server frees its locks with it.
        await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(c)
      }
    })
  } finally {
    mine.delete(name)
  }
}
