/*
 * Checks the commit queue against a real SQLite file. Each test queues writes on one connection
 * and looks at the table through a second, read-only one, which sees nothing but committed rows.
 * `open` makes both connections and the queue in a fresh temporary directory, which the hook
 * removes after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { CommitQueue } from './commits.js'

/**
 * Holds one path, so a test should call `open` once: a second call would overwrite it and leave
 * the first directory behind.
 */
let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function open() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-commits-'))
  const file = path.join(dir, 'db.sqlite')
  const db = new Database(file)
  // With the write-ahead log, the second connection can read while the first one writes.
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)')
  const other = new Database(file, { readonly: true })
  const seen = () => (other.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v)
  return { db, seen, queue: new CommitQueue(db) }
}

describe('group commit', () => {
  it('answers each write with its own result once it is committed', async () => {
    const { db, seen, queue } = open()
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const writes = ['a', 'b', 'c'].map((v) => queue.run(() => insert.run(v).lastInsertRowid))
    // Nothing is visible before the group's turn comes.
    expect(seen()).toEqual([])
    // The row ids 1, 2, 3 show that the writes ran in the order they were queued and that each
    // promise got its own result.
    expect(await Promise.all(writes)).toEqual([1, 2, 3])
    expect(seen()).toEqual(['a', 'b', 'c'])
  })

  it('fails only the write that failed, and takes back all of its statements', async () => {
    const { db, seen, queue } = open()
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const results = await Promise.allSettled([
      queue.run(() => insert.run('a')),
      // Its first row would be new; the second breaks the rule, so neither may stay.
      queue.run(() => {
        insert.run('half')
        insert.run('a')
      }),
      queue.run(() => {
        throw new Error('refused')
      }),
      queue.run(() => insert.run('b')),
    ])
    // allSettled keeps the order of the calls, so index 2 is the write that threw. The last write
    // succeeds although two before it in the same transaction failed.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(String((results[2] as PromiseRejectedResult).reason)).toContain('refused')
    expect(seen()).toEqual(['a', 'b'])
  })

  it('fails every write of a group that could not be committed', async () => {
    const { db, seen, queue } = open()
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const writes = [queue.run(() => insert.run('a')), queue.run(() => insert.run('b'))]
    // `run` only queues, and the group starts in a later turn, so the database is closed before
    // the transaction can begin.
    db.close()
    const results = await Promise.allSettled(writes)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(seen()).toEqual([])
  })
})
