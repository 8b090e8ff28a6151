// Stored pictures: judged by their first bytes, then decoded whole (a photo of more pixels than a
// phone screen has is kept made smaller), kept under random names with a thumbnail, owned by one
// account.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { sql, type ExpressionBuilder } from 'kysely'
import { lock, type Db, type Q } from '../db/handle.js'
import type { Tables } from '../db/tables.js'
import type { Clock } from '../lib/clock.js'
import { openBlobs, type BlobStore } from './blobs.js'
import { checkPicture, PictureError } from './pictures.js'

export interface PictureKind {
  mime: string
  ext: string
}

// Names this service gives out, and the only ones /uploads/ answers for.
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png|webp|gif)$/

// Where an upload and its thumbnail are kept, as the data folder has always laid them out.
export const uploadKey = (name: string) => `uploads/${name}`
export const uploadThumbKey = (name: string) => `thumbs/uploads/${name}.webp`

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
// How long a stored picture without a row is left alone by the orphan sweep.
const ORPHAN_GRACE_MS = 60 * 60 * 1000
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
  readonly blobs: BlobStore

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'uploads')
    this.blobs = openBlobs(db, dataDir)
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

  // Gives a received file its random name and its owner. The row, the picture's bytes where the
  // database keeps them, and the end of the upload's claim (`claim`, turned into the row) are one
  // transaction, so the budget never counts the picture twice nor misses it.
  async commit(uid: number, got: Received, claim: number | null = null): Promise<string> {
    const name = randomBytes(18).toString('base64url') + got.kind.ext
    const keys = [uploadKey(name), uploadThumbKey(name)]
    const now = this.clock.now()
    try {
      const bytes = await fs.readFile(got.tmp)
      await this.db.tx(async (t) => {
        await lock(this.db, t, 'upload:' + uid)
        await this.blobs.put(t, keys[1]!, got.thumb, now)
        await this.blobs.put(t, keys[0]!, bytes, now)
        await t.insertInto('uploads').values({ name, uid, mime: got.kind.mime, size: got.size, created_at: now }).execute()
        if (claim !== null) await t.deleteFrom('upload_claims').where('id', '=', claim).execute()
      })
    } catch (err) {
      // An account deleted meanwhile: the file has no owner and must not stay.
      if (this.blobs.where === 'folder') await this.blobs.remove(keys)
      throw err
    } finally {
      await fs.rm(got.tmp, { force: true })
    }
    return name
  }

  // The picture's bytes and type, for a name this service gave out and still keeps.
  async read(name: string): Promise<{ body: Buffer; mime: string } | null> {
    const row = await this.find(name)
    if (!row) return null
    const body = await this.blobs.get(uploadKey(row.name))
    return body ? { body, mime: row.mime } : null
  }

  async readThumb(name: string): Promise<Buffer | null> {
    if (!UPLOAD_NAME.test(name)) return null
    return this.blobs.get(uploadThumbKey(name))
  }

  async discard(got: Received): Promise<void> {
    await fs.rm(got.tmp, { force: true })
  }

  // Count and bytes of this account's uploads since the start of the China day.
  async usedToday(uid: number, q: Q = this.db.q): Promise<{ count: number; bytes: number }> {
    const now = this.clock.now()
    const dayStart = Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
    const row = await q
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

  // Pictures without a row: on the folder, left by a crash between writing and recording; in the
  // database, left by a removal whose bytes were not reached. Also this instance's half-received
  // files. A picture stored within the last hour is spared: it may be another instance's,
  // recorded a moment later.
  async removeOrphans(): Promise<number> {
    let incoming: string[] = []
    try {
      incoming = (await fs.readdir(this.dir)).filter((n) => n.startsWith(INCOMING))
    } catch {
      // No folder: nothing was ever received here.
    }
    // Instances on one machine may share its data folder for what they receive: one starting
    // leaves alone what another is receiving now (the file system's times, as the files are its).
    if (this.blobs.where === 'database') {
      const young = await Promise.all(incoming.map(async (n) => ((await fs.stat(path.join(this.dir, n)).catch(() => null))?.mtimeMs ?? 0) > Date.now() - ORPHAN_GRACE_MS))
      incoming = incoming.filter((_n, i) => !young[i])
    }
    await Promise.all(incoming.map((n) => fs.rm(path.join(this.dir, n), { force: true })))
    const before = this.clock.now() - ORPHAN_GRACE_MS
    const stored = new Map<string, string>()
    for (const key of await this.blobs.storedBefore('uploads/', before)) stored.set(key.slice('uploads/'.length), key)
    for (const key of await this.blobs.storedBefore('thumbs/uploads/', before)) stored.set(key.slice('thumbs/uploads/'.length, -'.webp'.length), key)
    const named = [...new Set(stored.keys())].filter((n) => UPLOAD_NAME.test(n))
    const known = new Set<string>()
    for (let i = 0; i < named.length; i += LOOKUP_BATCH) {
      const rows = await this.db.q.selectFrom('uploads').select('name').where('name', 'in', named.slice(i, i + LOOKUP_BATCH)).execute()
      for (const r of rows) known.add(r.name)
    }
    const orphans = named.filter((n) => !known.has(n))
    await this.removeFiles(orphans)
    return incoming.length + orphans.length
  }

  async find(name: string): Promise<{ name: string; uid: number; mime: string } | null> {
    if (!UPLOAD_NAME.test(name)) return null
    const row = await this.db.q.selectFrom('uploads').select(['name', 'uid', 'mime']).where('name', '=', name).executeTakeFirst()
    return row ?? null
  }

  async removeFiles(names: string[]): Promise<void> {
    await this.blobs.remove(names.filter((n) => UPLOAD_NAME.test(n)).flatMap((n) => [uploadKey(n), uploadThumbKey(n)]))
  }
}

// The day's caps of each account while uploads are in progress, kept in the database so that
// every instance counts the others' uploads. An upload claims at its start what it can at most
// carry (its form's declared length, within the size limit) beside what is stored and what the
// others claim, so the ones that fit go through together; its claim becomes the stored row in the
// transaction that records it, or is given back when it is refused. Each claim also counts once
// against the day's count. One that could claim only part of its size takes the rest as its bytes
// arrive, waiting for the wholly claimed ones to end (they give back what they did not use)
// before it counts as over the cap, and for the partly claimed ones opened before it, so that two
// of them never split the last bytes between them and both fail. Wholly claimed ones never wait,
// and a partly claimed one waits only for older ones, so nothing waits in a circle. A claim
// lapses when its instance stops renewing it (it died mid-upload), and no longer counts.
export interface UploadClaim {
  readonly id: number
  readonly uid: number
  bytes: number
  readonly whole: boolean
}

export type ClaimRefusal = 'dailyCount' | 'dailyBytes'

// Long enough for a slow phone to send the largest picture; renewed as its bytes arrive.
export const CLAIM_TTL_MS = 10 * 60 * 1000
// How often a partly claimed upload looks again while the claims it waits for are open: they may
// end on another instance, which tells no one.
const CLAIM_POLL_MS = 25

export class UploadBudget {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly store: UploadStore,
    private readonly caps: { count: number; bytes: number },
  ) {}

  // What the account has stored today and the live claims, read under the account's lock.
  private async held(t: Q, uid: number) {
    const now = this.clock.now()
    await t.deleteFrom('upload_claims').where('uid', '=', uid).where('expires_at', '<=', now).execute()
    const used = await this.store.usedToday(uid, t)
    const claims = await t.selectFrom('upload_claims').select(['id', 'bytes', 'whole']).where('uid', '=', uid).execute()
    return { now, used, claims }
  }

  // A claim for an upload of at most `most` bytes, or why there is none.
  async open(uid: number, most: number): Promise<UploadClaim | ClaimRefusal> {
    return this.db.tx(async (t) => {
      await lock(this.db, t, 'upload:' + uid)
      const { now, used, claims } = await this.held(t, uid)
      if (used.count + claims.length >= this.caps.count) return 'dailyCount'
      const free = this.caps.bytes - used.bytes - claims.reduce((n, c) => n + c.bytes, 0)
      if (free <= 0 && !claims.some((c) => c.whole === 1)) return 'dailyBytes'
      const whole = free >= most
      const bytes = whole ? most : Math.max(0, free)
      const row = await t
        .insertInto('upload_claims')
        .values({ uid, bytes, whole: whole ? 1 : 0, expires_at: now + CLAIM_TTL_MS, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, uid, bytes, whole }
    })
  }

  // Whether the claim may hold `total` bytes, growing it when it must.
  async take(claim: UploadClaim, total: number): Promise<boolean> {
    for (;;) {
      if (total <= claim.bytes) return true
      const answer = await this.db.tx(async (t) => {
        await lock(this.db, t, 'upload:' + claim.uid)
        const { now, used, claims } = await this.held(t, claim.uid)
        // Lapsed while this instance was away: whatever it claimed may be another's by now.
        if (!claims.some((c) => c.id === claim.id)) return false
        const others = claims.filter((c) => c.id !== claim.id)
        const free = this.caps.bytes - used.bytes - others.reduce((n, c) => n + c.bytes, 0)
        if (free >= total) {
          await t.updateTable('upload_claims').set({ bytes: total, expires_at: now + CLAIM_TTL_MS }).where('id', '=', claim.id).execute()
          return true
        }
        return others.some((c) => c.whole === 1 || c.id < claim.id) ? 'wait' : false
      })
      if (answer === true) claim.bytes = total
      if (answer !== 'wait') return answer
      await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS))
    }
  }

  // Gives the claim back (the upload was refused, or its row already took its place).
  async end(claim: UploadClaim): Promise<void> {
    await this.db.q.deleteFrom('upload_claims').where('id', '=', claim.id).execute()
  }
}
