// Where stored pictures' bytes are kept, named by their path under the data folder
// ("uploads/<name>", "thumbs/uploads/<name>.webp", "console-files/<name>", …). The embedded
// service keeps them as files in that folder, where they always were. With a PostgreSQL database
// every instance behind the balancer must read what any of them stored, so the bytes go into the
// database, written in the same transaction as the picture's row: a picture is recorded whole or
// not at all.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db, Q } from '../db/handle.js'

// Keys are made by this service from names it checked, never taken from a request as they are.
const KEY = /^[a-z-]+(\/[a-z-]+)?\/[A-Za-z0-9_-]+\.[a-z]+(\.webp)?$/
// Keys removed in one statement.
const BATCH = 500

export interface BlobStore {
  readonly where: 'folder' | 'database'
  // Keeps `bytes` under `key`. On the database it is written through `t`, the transaction that
  // records the picture's row; in the folder at once (a file left by a failed record is removed
  // by the caller, or else by the orphan sweep).
  put(t: Q, key: string, bytes: Buffer, now: number): Promise<void>
  get(key: string): Promise<Buffer | null>
  remove(keys: string[]): Promise<void>
  // Keys under `prefix` ("uploads/") that the orphan sweep may look at, of those stored before
  // `before`: anything newer may belong to a row another instance is about to record.
  storedBefore(prefix: string, before: number): Promise<string[]>
}

export function openBlobs(db: Db, dataDir: string): BlobStore {
  return db.engine === 'postgres' ? new DatabaseBlobs(db) : new FolderBlobs(dataDir)
}

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a picture's key: ${key}`)
  return key
}

class FolderBlobs implements BlobStore {
  readonly where = 'folder'
  constructor(private readonly dir: string) {}

  async put(_t: Q, key: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.dir, checked(key))
    await fs.mkdir(path.dirname(file), { recursive: true })
    // Written aside and renamed, so a reader never sees half a picture.
    const tmp = path.join(path.dirname(file), `.incoming-${randomBytes(12).toString('hex')}`)
    try {
      await fs.writeFile(tmp, bytes, { flag: 'wx' })
      await fs.rename(tmp, file)
    } catch (err) {
      await fs.rm(tmp, { force: true })
      throw err
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(path.join(this.dir, checked(key)))
    } catch {
      return null
    }
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => fs.rm(path.join(this.dir, checked(k)), { force: true })))
  }

  // The folder belongs to the one instance an SQLite file has, which sweeps it at start-up
  // before it takes an upload: no file there is on its way to a row, whenever it was written.
  async storedBefore(prefix: string): Promise<string[]> {
    try {
      return (await fs.readdir(path.join(this.dir, prefix), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => prefix + e.name)
    } catch {
      return []
    }
  }
}

class DatabaseBlobs implements BlobStore {
  readonly where = 'database'
  constructor(private readonly db: Db) {}

  async put(t: Q, key: string, bytes: Buffer, now: number): Promise<void> {
    await t
      .insertInto('blobs')
      .values({ key: checked(key), bytes, created_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ bytes, created_at: now }))
      .execute()
  }

  async get(key: string): Promise<Buffer | null> {
    const row = await this.db.q.selectFrom('blobs').select('bytes').where('key', '=', checked(key)).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }

  async remove(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += BATCH) {
      const some = keys.slice(i, i + BATCH).map(checked)
      if (some.length) await this.db.q.deleteFrom('blobs').where('key', 'in', some).execute()
    }
  }

  async storedBefore(prefix: string, before: number): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('blobs')
      .select('key')
      // The prefix is this service's own ("uploads/"): no pattern characters to escape.
      .where('key', 'like', prefix + '%')
      .where('created_at', '<', before)
      .execute()
    return rows.map((r) => r.key)
  }
}
