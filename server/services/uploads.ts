// Stored pictures: judged by their first bytes, then decoded whole (a photo of more pixels than a
// phone screen has is kept made smaller), kept under random names with a thumbnail, owned by one
// account.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/handle.js'
import type { Tables } from '../db/tables.js'
import type { Clock } from '../lib/clock.js'
import { checkPicture, PictureError, thumbPath } from './pictures.js'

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

const DAY_MS = 24 * 60 * 60 * 1000
// Caps count calendar days in China time (UTC+8), like the SMS caps.
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000
// Files being received carry this prefix until they are checked and committed.
const INCOMING = '.incoming-'
const HEAD_BYTES = 16
// Names asked for in one query when the folder is checked against the table.
const LOOKUP_BATCH = 500

export type ReceiveRefusal = 'empty' | 'notPicture' | 'tooLarge' | 'overDaily'

export class ReceiveError extends Error {
  constructor(readonly reason: ReceiveRefusal) {
    super(reason)
    this.name = 'ReceiveError'
  }
}

export interface Received {
  tmp: string
  kind: PictureKind
  size: number
  thumb: Buffer
}

export class UploadStore {
  readonly dir: string

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'uploads')
  }

  // Writes a picture to a temporary file as it arrives: the first bytes must be a picture's and
  // the total must stay within `maxBytes`, or the stream is abandoned and the file removed.
  // The whole picture is never held in memory.
  // `allow(total)` is asked before each chunk is kept, with the bytes received so far; a refusal
  // ends the upload as over the daily cap. Last, the file must decode whole as a picture.
  async receive(
    file: Readable & { truncated?: boolean },
    maxBytes: number,
    allow: (total: number) => boolean | Promise<boolean> = () => true,
  ): Promise<Received> {
    await fs.mkdir(this.dir, { recursive: true })
    const tmp = path.join(this.dir, INCOMING + randomBytes(12).toString('hex'))
    const out = await fs.open(tmp, 'wx')
    let head = Buffer.alloc(0)
    let kind: PictureKind | null = null
    let size = 0
    try {
      for await (const chunk of file as AsyncIterable<Buffer>) {
        size += chunk.length
        if (file.truncated || size > maxBytes) throw new ReceiveError('tooLarge')
        if (!(await allow(size))) throw new ReceiveError('overDaily')
        if (!kind) {
          head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES)
          if (head.length >= HEAD_BYTES) {
            kind = sniffPicture(head)
            if (!kind) throw new ReceiveError('notPicture')
          }
        }
        await out.write(chunk)
      }
      if (file.truncated) throw new ReceiveError('tooLarge')
      if (size === 0) throw new ReceiveError('empty')
      kind ??= sniffPicture(head)
      if (!kind) throw new ReceiveError('notPicture')
      await out.close()
      let checked
      try {
        checked = await checkPicture(tmp, kind, 'shrink')
      } catch (err) {
        if (err instanceof PictureError) throw new ReceiveError('notPicture')
        throw err
      }
      if (checked.smaller) {
        await fs.writeFile(tmp, checked.smaller)
        size = checked.smaller.length
      }
      return { tmp, kind, size, thumb: checked.thumb }
    } catch (err) {
      await out.close().catch(() => undefined)
      await fs.rm(tmp, { force: true })
      // The rest of the part is drained so the form's parser can finish.
      file.resume()
      throw err
    }
  }

  // Gives a received file its random name and its owner.
  async commit(uid: number, got: Received): Promise<string> {
    const name = randomBytes(18).toString('base64url') + got.kind.ext
    const final = path.join(this.dir, name)
    const thumb = thumbPath(this.dataDir, 'uploads', name)
    try {
      await fs.mkdir(path.dirname(thumb), { recursive: true })
      await fs.writeFile(thumb, got.thumb)
      await fs.rename(got.tmp, final)
      await this.db.q.insertInto('uploads').values({ name, uid, mime: got.kind.mime, size: got.size, created_at: this.clock.now() }).execute()
    } catch (err) {
      // An account deleted meanwhile: the file has no owner and must not stay.
      await fs.rm(got.tmp, { force: true })
      await fs.rm(final, { force: true })
      await fs.rm(thumb, { force: true })
      throw err
    }
    return name
  }

  async discard(got: Received): Promise<void> {
    await fs.rm(got.tmp, { force: true })
  }

  // Count and bytes of this account's uploads since the start of the China day.
  async usedToday(uid: number): Promise<{ count: number; bytes: number }> {
    const now = this.clock.now()
    const dayStart = Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
    const row = await this.db.q
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('uid', '=', uid)
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow()
    return { count: row.count, bytes: row.bytes }
  }

  // Whether a feedback of the upload's owner names it. The pictures a feedback cites are kept as
  // a JSON array of names, which each engine opens its own way.
  private cited() {
    return this.db.engine === 'postgres'
      ? sql<boolean>`EXISTS (SELECT 1 FROM feedback f, jsonb_array_elements_text(f.images::jsonb) j(value) WHERE f.uid = uploads.uid AND j.value = uploads.name)`
      : sql<boolean>`EXISTS (SELECT 1 FROM feedback f, json_each(f.images) j WHERE f.uid = uploads.uid AND j.value = uploads.name)`
  }

  // Pictures never cited by a feedback are only half of a form nobody sent: gone after a day.
  async sweepUncited(): Promise<number> {
    const cutoff = this.clock.now() - DAY_MS
    const uncited = (eb: ExpressionBuilder<Tables, 'uploads'>) => eb.and([eb('created_at', '<', cutoff), eb.not(this.cited())])
    // Looked for first, so that the sweep run at every upload writes only when there is work.
    const found = await this.db.q.selectFrom('uploads').select('name').where(uncited).limit(1).executeTakeFirst()
    if (!found) return 0
    // Asked again as it deletes: a feedback sent meanwhile may have cited one.
    const gone = await this.db.tx((t) => t.deleteFrom('uploads').where(uncited).returning('name').execute())
    const names = gone.map((r) => r.name)
    await this.removeFiles(names)
    return names.length
  }

  // Files without a row (left by a crash between writing and recording, or half received).
  async removeOrphans(): Promise<number> {
    let entries: string[]
    try {
      entries = await fs.readdir(this.dir)
    } catch {
      return 0
    }
    const incoming = entries.filter((n) => n.startsWith(INCOMING))
    const named = entries.filter((n) => UPLOAD_NAME.test(n))
    const known = new Set<string>()
    for (let i = 0; i < named.length; i += LOOKUP_BATCH) {
      const rows = await this.db.q.selectFrom('uploads').select('name').where('name', 'in', named.slice(i, i + LOOKUP_BATCH)).execute()
      for (const r of rows) known.add(r.name)
    }
    const orphans = [...incoming, ...named.filter((n) => !known.has(n))]
    await Promise.all(orphans.map((n) => fs.rm(path.join(this.dir, n), { force: true })))
    return orphans.length
  }

  async find(name: string): Promise<{ name: string; uid: number; mime: string } | null> {
    if (!UPLOAD_NAME.test(name)) return null
    const row = await this.db.q.selectFrom('uploads').select(['name', 'uid', 'mime']).where('name', '=', name).executeTakeFirst()
    return row ?? null
  }

  async removeFiles(names: string[]): Promise<void> {
    const kept = names.filter((n) => UPLOAD_NAME.test(n))
    await Promise.all(kept.flatMap((n) => [fs.rm(path.join(this.dir, n), { force: true }), fs.rm(thumbPath(this.dataDir, 'uploads', n), { force: true })]))
  }
}

// The day's byte cap of each account while uploads are in progress. An upload claims at its start
// what it can at most carry (its form's declared length, within the size limit) beside what is
// stored and what the others claim, so the ones that fit go through together; it gives the claim
// back when it is stored or refused. One that could claim only part of its size takes the rest as
// its bytes arrive, waiting for the fully claimed ones to end (they give back what they did not
// use) before it counts as over the cap, for the ones being stored (a row just recorded may be
// read before its claim is given back, and so counted twice), and for the partly claimed ones
// opened before it, so that two of them never split the last bytes between them and both fail.
// Fully claimed ones and the ones being stored never wait, and a partly claimed one waits only for
// older ones, so nothing waits in a circle.
export interface ByteClaim {
  readonly uid: number
  bytes: number
  readonly full: boolean
  // The order claims were opened in.
  readonly seq: number
  // Received whole, and being recorded: it waits for nothing any more.
  storing: boolean
  readonly ended: Promise<void>
  end(): void
}

export class ByteBudget {
  private readonly claims = new Map<number, Set<ByteClaim>>()
  // Claims ended so far: a read of what is stored that overlapped one may have missed its row.
  private ends = 0
  private opened = 0

  constructor(
    private readonly cap: number,
    // Bytes the account has stored today.
    private readonly stored: (uid: number) => Promise<number>,
  ) {}

  // `read` of what is stored, run again until no claim ended while it ran: a claim that ended
  // gave its bytes back, and the row it stored may have come after the read began.
  async settled<T>(read: () => Promise<T>): Promise<T> {
    for (;;) {
      const at = this.ends
      const value = await read()
      if (this.ends === at) return value
    }
  }

  private free(uid: number, stored: number): number {
    let held = 0
    for (const c of this.claims.get(uid) ?? []) held += c.bytes
    return this.cap - stored - held
  }

  // The claims that may give bytes back, or stop being counted twice, and that `self` may wait for.
  private awaitable(uid: number, self: ByteClaim | null): ByteClaim[] {
    return [...(this.claims.get(uid) ?? [])].filter((c) => c !== self && (c.full || c.storing || (self !== null && c.seq < self.seq)))
  }

  // A claim for an upload of at most `most` bytes beside the `stored` bytes (read through
  // `settled`, with nothing awaited since), or null when nothing is left to claim.
  open(uid: number, most: number, stored: number): ByteClaim | null {
    const free = this.free(uid, stored)
    if (free <= 0 && this.awaitable(uid, null).length === 0) return null
    const full = free >= most
    let end!: () => void
    const ended = new Promise<void>((resolve) => (end = resolve))
    const claims = this.claims.get(uid) ?? new Set<ByteClaim>()
    const claim: ByteClaim = {
      uid,
      bytes: full ? most : Math.max(0, free),
      full,
      seq: this.opened++,
      storing: false,
      ended,
      end: () => {
        claims.delete(claim)
        if (claims.size === 0) this.claims.delete(uid)
        this.ends++
        end()
      },
    }
    claims.add(claim)
    this.claims.set(uid, claims)
    return claim
  }

  // Whether the claim may hold `total` bytes, growing it when it must.
  async take(claim: ByteClaim, total: number): Promise<boolean> {
    for (;;) {
      if (total <= claim.bytes) return true
      const stored = await this.settled(() => this.stored(claim.uid))
      const free = this.free(claim.uid, stored)
      if (free >= total - claim.bytes) {
        claim.bytes = total
        return true
      }
      const others = this.awaitable(claim.uid, claim)
      if (others.length === 0) return false
      await Promise.race(others.map((c) => c.ended))
    }
  }
}
