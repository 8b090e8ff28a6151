/*
 * Opens one or more instances, each a database handle with its own change feed, on one shared
 * database, and records what each feed hears. Tests publish inside a transaction on one instance
 * and check what arrives at another. Delivery is asynchronous, so they poll with `until` before
 * comparing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { ChangeFeed, type Change } from './changes.js'
import { dropDatabase, ON_SQLITE, openTestDb } from '../testing/engine.js'
import type { Db } from './handle.js'

const opened: Array<{ db: Db; feed: ChangeFeed }> = []
const dirs: string[] = []
let url = ''

afterEach(async () => {
  for (const { db, feed } of opened.splice(0)) {
    // Feeds and handles close before the drop, since PostgreSQL refuses to drop a database that
    // still has connections.
    await feed.close()
    await db.close()
  }
  await dropDatabase(url)
  url = ''
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function instance(): Promise<{ db: Db & { url: string }; feed: ChangeFeed; heard: Change[] }> {
  const dir = dirs[0] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-changes-'))
  if (dirs.length === 0) dirs.push(dir)
  // The first call gets a new database and stores its url; later calls in the same test join that
  // one.
  const db = await openTestDb(dir, url === '' ? undefined : url)
  url = db.url
  const feed = new ChangeFeed(db, db.url)
  // Waits for LISTEN to be in place, so nothing published after this returns is missed.
  await feed.start()
  const heard: Change[] = []
  feed.subscribe((c) => heard.push(c))
  opened.push({ db, feed })
  return { db, feed, heard }
}

const until = async (ok: () => boolean) => {
  // Gives up quietly after about five seconds (500 waits of 10 ms); the `expect` after each call
  // is what fails.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('changes told to every instance', () => {
  it('tells a change once its transaction commits, and never one taken back', async () => {
    const a = await instance()
    // On SQLite a feed reaches only its own listeners, so one instance plays both parts.
    const b = ON_SQLITE ? a : await instance()
    await a.db.tx(async (t) => {
      await a.feed.publish(t, { topic: 'account', uid: 100001 })
      // Not before the commit.
      await new Promise((r) => setTimeout(r, 20))
      expect(b.heard).toEqual([])
    })
    await until(() => b.heard.length > 0)
    expect(b.heard).toEqual([{ topic: 'account', uid: 100001 }])
    if (ON_SQLITE) return
    await a.db
      .tx(async (t) => {
        await a.feed.publish(t, { topic: 'content' })
        throw new Error('taken back')
      })
      .catch(() => undefined)
    // Serves as a marker: notifications arrive in commit order, so a leaked `content` would have
    // been heard before this one.
    await a.db.tx((t) => a.feed.publish(t, { topic: 'everything' }))
    await until(() => b.heard.length > 1)
    expect(b.heard.map((c) => c.topic)).toEqual(['account', 'everything'])
  })

  it.runIf(!ON_SQLITE)('tells everything once the listening connection is back, since what was told meanwhile is lost', async () => {
    const b = await instance()
    const admin = new pg.Client({ connectionString: b.db.url })
    await admin.connect()
    // The listening connection runs nothing after LISTEN, so that text still stands as its latest
    // query and picks it out. The `datname` condition spares other databases.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN larnix_changes' AND datname = current_database()`)
    await admin.end()
    await until(() => b.heard.some((c) => c.topic === 'everything'))
    expect(b.heard).toContainEqual({ topic: 'everything' })
    // And it listens again.
    const a = await instance()
    await a.db.tx((t) => a.feed.publish(t, { topic: 'content' }))
    await until(() => b.heard.some((c) => c.topic === 'content'))
    expect(b.heard).toContainEqual({ topic: 'content' })
  })
})
