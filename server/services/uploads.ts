// Stored pictures: judged by their first bytes, kept under random names, owned by one account.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.js'
import type { Clock } from '../lib/clock.js'

export interface PictureKind {
  mime: string
  ext: string
}

// Names this service gives out, and the only ones /uploads/ answers for.
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif)$/

export function sniffPicture(head: Buffer): PictureKind | null {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b)
  if (at(0, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: '.jpg' }
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: '.png' }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: '.gif' }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: '.webp' }
  }
  return null
}

export class UploadStore {
  readonly dir: string

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'uploads')
  }

  async save(uid: number, kind: PictureKind, bytes: Buffer): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true })
    const name = randomBytes(18).toString('base64url') + kind.ext
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' })
    try {
      this.db
        .prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, uid, kind.mime, bytes.length, this.clock.now())
    } catch (err) {
      // An account deleted meanwhile: the file has no owner and must not stay.
      await fs.rm(path.join(this.dir, name), { force: true })
      throw err
    }
    return name
  }

  find(name: string): { name: string; uid: number; mime: string } | null {
    if (!UPLOAD_NAME.test(name)) return null
    const row = this.db.prepare('SELECT name, uid, mime FROM uploads WHERE name = ?').get(name) as
      | { name: string; uid: number; mime: string }
      | undefined
    return row ?? null
  }

  async removeFiles(names: string[]): Promise<void> {
    await Promise.all(names.filter((n) => UPLOAD_NAME.test(n)).map((n) => fs.rm(path.join(this.dir, n), { force: true })))
  }
}
