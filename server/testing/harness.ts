// A real service over loopback HTTP for the service's tests: fresh data folder, hand-moved clock,
// an SMS gateway that records what it would have sent, and the log lines it wrote.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { buildApp, listeningPort } from '../app.js'
import { DB_FILE } from '../db/index.js'
import { dropDatabase, freshDatabaseUrl } from './engine.js'
import { postgresSql, sqliteSql, type TestSql } from './sql.js'
import type { Engine } from '../db/handle.js'
import { aesEncrypt } from '../lib/cipher.js'
import type { Clock } from '../lib/clock.js'
import { loadSettings, type Settings, DEFAULT_CIPHER_KEY } from '../settings.js'

/**
 * Time stands still until a test moves it. startService hands one instance to the app and returns
 * the same one, so advance changes what the running service reads as now.
 */
export class ManualClock implements Clock {
  constructor(public t: number) {}
  now(): number {
    return this.t
  }
  advance(ms: number): void {
    this.t += ms
  }
}

/**
 * T is the caller's claim about the body: call casts the parsed value without checking it, and
 * text keeps the raw reply for error messages or non-JSON answers.
 */
export interface Reply<T = Record<string, unknown>> {
  status: number
  headers: Headers
  body: T
  text: string
}

export interface CallOptions {
  method?: string
  body?: unknown
  token?: string
  query?: Record<string, string>
  headers?: Record<string, string>
}

export interface Service {
  base: string
  // The operator's console, on an origin of its own.
  consoleBase: string
  app: FastifyInstance
  clock: ManualClock
  settings: Settings
  dataDir: string
  logs: string[]
  sent: Array<{ phone: string; code: string }>
  // Makes the SMS gateway fail every send (true) or deliver again (false).
  smsDown(down: boolean): void
  // The engine the service runs on, and its database as a second connection sees it.
  engine: Engine
  db(): TestSql
  call<T = Record<string, unknown>>(p: string, opts?: CallOptions): Promise<Reply<T>>
  sendCode(phone: string): Promise<Reply>
  signIn(phone: string): Promise<{ token: string; uid: number; flag: number }>
  close(): Promise<void>
}

/**
 * Uses the default key whatever environment startService was given, so sendCode and signIn rely on
 * the service running with that key.
 */
export const encrypt = (phone: string) => aesEncrypt(phone, DEFAULT_CIPHER_KEY)

// A start time in the middle of a China day, so a few minutes' moves stay on that day.
export const NOON_CST = Date.UTC(2025, 2, 10, 4, 0, 0)

export async function startService(
  env: Record<string, string> = {},
  hook?: (app: FastifyInstance) => void,
): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-svc-'))
  // On PostgreSQL each service has a database of its own; a test may name one (a restart).
  const databaseUrl = env.DATABASE_URL ?? (await freshDatabaseUrl())
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), DATABASE_URL: databaseUrl, ...env })
  const clock = new ManualClock(NOON_CST)
  const logs: string[] = []
  const sent: Array<{ phone: string; code: string }> = []
  let gatewayDown = false
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await buildApp(settings, {
    clock,
    logStream,
    smsGateway: settings.smsDevCode
      ? undefined
      : {
          send: async (phone, code) => {
            if (gatewayDown) throw new Error('gateway unreachable')
            sent.push({ phone, code })
          },
        },
  })
  hook?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  await app.consoleApp.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${listeningPort(app, 0)}`
  const consoleBase = `http://127.0.0.1:${listeningPort(app.consoleApp, 0)}`
  let reader: TestSql | null = null

  async function call<T>(p: string, opts: CallOptions = {}): Promise<Reply<T>> {
    const url = new URL(base + p)
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v)
    const headers: Record<string, string> = { appName: 'lrx', ...opts.headers }
    if (opts.token !== undefined) headers.token = opts.token
    let body: string | undefined
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json'
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
    }
    const res = await fetch(url, { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the text is the body
    }
    return { status: res.status, headers: res.headers, body: parsed as T, text }
  }

  const service: Service = {
    base,
    consoleBase,
    app,
    clock,
    settings,
    dataDir,
    logs,
    sent,
    smsDown(down) {
      gatewayDown = down
    },
    engine: settings.databaseUrl === '' ? 'sqlite' : 'postgres',
    db() {
      reader ??= settings.databaseUrl === '' ? sqliteSql(path.join(dataDir, DB_FILE)) : postgresSql(settings.databaseUrl)
      return reader
    },
    call,
    sendCode: (phone) => call('/borvex-api/app/appSendSms', { body: { phone: encrypt(phone) } }),
    async signIn(phone) {
      const s = await service.sendCode(phone)
      if (s.body.code !== 0) throw new Error(`code refused: ${s.text}`)
      const code = settings.smsDevCode || sent.filter((x) => x.phone === phone).at(-1)!.code
      const r = await call<{ code: number; data: { token: string; uid: number; flag: number } }>('/borvex-api/app/login', {
        body: { phone: encrypt(phone), code, channelFlag: 'common', type: 1 },
      })
      if (r.body.code !== 0) throw new Error(`login refused: ${r.text}`)
      return r.body.data
    },
    async close() {
      // A test file may close its last service again after a test that started none.
      await reader?.close()
      reader = null
      await app.close()
      if (env.DATABASE_URL === undefined) await dropDatabase(databaseUrl)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(td) >>> 0)
  return Buffer.concat([len, td, crc])
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// A real black PNG of one bit a pixel: a huge one is still a few kilobytes, as a made-to-exhaust
// picture is. Without pixel data, only its header.
export function blackPng(width: number, height: number, { pixels = true } = {}): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 1
  const rows = pixels ? [pngChunk('IDAT', zlib.deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height)))] : []
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr), ...rows, pngChunk('IEND', Buffer.alloc(0))])
}

// A real picture of one colour, as an image library writes it.
export function picture(format: 'jpeg' | 'png' | 'webp' | 'gif', width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 47, g: 107, b: 255 } } })
    .toFormat(format)
    .toBuffer()
}

// A real 2×2 PNG, small enough to read in a test.
export function pngBytes(): Buffer {
  const chunk = pngChunk
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(2, 0)
  ihdr.writeUInt32BE(2, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const rows = Buffer.from([0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// The header of a baseline JPEG of the given size: what a picture's reader looks at.
export function jpegBytes(width = 3, height = 2): Buffer {
  // The frame header stores height before width, each as two bytes with the high one first: a
  // width of 300 becomes 1, 44. Sizes above 65535 do not fit. There is no image data, so the
  // result can be measured but not decoded.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    Buffer.from([0xff, 0xd9]),
  ])
}

// A PNG whose header claims the given size, with the rest of a real one.
export function pngClaiming(width: number, height: number): Buffer {
  // The width sits at byte 16, after the 8-byte signature, the 4-byte length and the 4-byte type;
  // the height follows at 20. Bytes 12 to 28 are the type and 13 data bytes the checksum covers,
  // and it is stored at 29.
  const png = Buffer.from(pngBytes())
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The header's checksum follows the claimed size.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

/**
 * Sets no content type, because fetch must write the multipart boundary itself. Unlike call, it
 * throws when the reply is not JSON. Passing undefined as token sends no token header, and field
 * lets a test use another form field name.
 */
export async function upload(service: Service, token: string | undefined, bytes: Buffer, filename: string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), filename)
  const headers: Record<string, string> = {}
  if (token !== undefined) headers.token = token
  const res = await fetch(service.base + '/borvex-api/oss/upload', { method: 'POST', headers, body: form })
  const text = await res.text()
  return { status: res.status, text, body: JSON.parse(text) as { code: number; msg: string; data: string } }
}

// What is kept under one of the data folder's picture places ("uploads", "console-files",
// "thumbs/media", …), by name: the folder's files (a half-received one included), and on
// PostgreSQL the pictures the database keeps.
export async function storedPictures(service: Service, place: string): Promise<string[]> {
  const dir = path.join(service.settings.dataDir, place)
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => fs.statSync(path.join(dir, n)).isFile()) : []
  if (service.engine === 'postgres') {
    const rows = await service.db().all<{ key: string }>('SELECT key FROM blobs WHERE key LIKE ?', place + '/%')
    for (const r of rows) if (!r.key.slice(place.length + 1).includes('/')) names.push(r.key.slice(place.length + 1))
  }
  return names.sort()
}
