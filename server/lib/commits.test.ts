/*
 * Checks `CommitQueue` against a real SQLite file: results per write, rollback of a failed one,
 * failure of a whole group, and waiting for a lock. Writes go through the queue's connection,
 * while `seen` reads through a second, read-only one and so shows only what is committed. Each
 * test calls `open` once for a fresh file, which is removed afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { CommitQueue } from './commits.js'
import { sqliteDb } from '../db/sqlite.js'
import type { Tx } from '../db/handle.js'

let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function open() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-commits-'))
  const file = path.join(dir, 'db.sqlite')
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // better-sqlite3 is synchronous, so a wait inside SQLite stops the event loop; 10 ms keeps it
  // short.
  raw.pragma('busy_timeout = 10')
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)')
  const db = sqliteDb(raw, 5000)
  const other = new Database(file, { readonly: true })
  const seen = () => (other.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v)
  // The id is turned into a plain number so that it compares equal to 1, 2, 3.
  const insert = async (t: Tx, v: string) => Number((await sql`INSERT INTO t (v) VALUES (${v})`.execute(t)).insertId)
  return { db, raw, seen, insert, queue: new CommitQueue(db) }
}

describe('group commit', () => {
  it('answers each write with its own result once it is committed', async () => {
    const { seen, queue, insert } = open()
    const writes = ['a', 'b', 'c'].map((v) => queue.run((t) => insert(t, v)))
    // Nothing is visible before the group's turn comes.
    expect(seen()).toEqual([])
    expect(await Promise.all(writes)).toEqual([1, 2, 3])
    expect(seen()).toEqual(['a', 'b', 'c'])
  })

  it('fails only the write that failed, and takes back all of its statements', async () => {
    const { seen, queue, insert } = open()
    const results = await Promise.allSettled([
      queue.run((t) => insert(t, 'a')),
      // Its first row would be new; the second breaks the rule, so neither may stay.
      queue.run(async (t) => {
        // 'half' goes in, then 'a' breaks UNIQUE against the first write of the same transaction;
        // rolling back to the savepoint removes 'half' too.
        await insert(t, 'half')
        await insert(t, 'a')
      }),
      queue.run(() => Promise.reject(new Error('refused'))),
      queue.run((t) => insert(t, 'b')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(String((results[2] as PromiseRejectedResult).reason)).toContain('refused')
    expect(seen()).toEqual(['a', 'b'])
  })

  it('fails every write of a group that could not be committed', async () => {
    const { raw, seen, queue, insert } = open()
    const writes = [queue.run((t) => insert(t, 'a')), queue.run((t) => insert(t, 'b'))]
    // The group is flushed from `setImmediate`, so the connection is already closed when it tries
    // to begin.
    raw.close()
    const results = await Promise.allSettled(writes)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(seen()).toEqual([])
  })

  it('waits for a lock held by another connection, then commits', async () => {
    const { seen, queue, insert } = open()
    const holder = new Database(path.join(dir, 'db.sqlite'))
    // Takes the write lock without writing anything, so the group finds it busy.
    holder.exec('BEGIN IMMEDIATE')
    const write = queue.run((t) => insert(t, 'a'))
    // Longer than SQLite's own 10 ms wait and well under the queue's default 5000 ms, so the write
    // is still pending, not failed.
    await new Promise((r) => setTimeout(r, 60))
    expect(seen()).toEqual([])
    holder.exec('COMMIT')
    await write
    expect(seen()).toEqual(['a'])
  })
})
