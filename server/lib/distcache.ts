// The built app's files, read once and kept with their Brotli and gzip forms:
// compressing at the highest level costs too much to repeat on every request.
import crypto from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}
/**
 * Formats that are compressed already, such as PNG, JPEG and WOFF2, are left out. For those, `get`
 * leaves the requested form undefined, so its caller has to fall back to `identity`.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf', '.wasm'])
/**
 * Covers raw and compressed forms together. It is checked after a file is added, and that file is
 * kept, so a single larger one can exceed it.
 */
const MAX_CACHED_BYTES = 64 * 1024 * 1024

export type Encoding = 'br' | 'gzip' | 'identity'

export interface DistFile {
  type: string
  // From the bytes alone: every instance serving the same build gives the same one, whenever
  // its copy of the file was written.
  etag: string
  body: Record<Encoding, Buffer | undefined>
}

interface Entry {
  key: string
  file: DistFile
}

export class DistCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(private readonly root: string) {}

  resolve(urlPath: string): Promise<{ abs: string; stat: import('node:fs').Stats } | null> {
    return resolveIn(this.root, urlPath)
  }

  async get(abs: string, stat: import('node:fs').Stats, encoding: Encoding): Promise<DistFile> {
    const ext = path.extname(abs).toLowerCase()
    const key = `${stat.size}-${stat.mtimeMs}`
    let entry = this.entries.get(abs)
    if (!entry || entry.key !== key) {
      if (entry) this.drop(abs, entry)
      const raw = await fs.readFile(abs)
      entry = {
        key,
        file: {
          type: TYPES[ext] ?? 'application/octet-stream',
          etag: contentTag(raw),
          body: { identity: raw, br: undefined, gzip: undefined },
        },
      }
      this.entries.set(abs, entry)
      this.bytes += raw.length
    }
    const body = entry.file.body
    if (encoding !== 'identity' && COMPRESSIBLE.has(ext) && body.identity!.length >= 256 && !body[encoding]) {
      body[encoding] =
        encoding === 'br'
          ? zlib.brotliCompressSync(body.identity!, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.identity!.length,
              },
            })
          : zlib.gzipSync(body.identity!, { level: 9 })
      this.bytes += body[encoding]!.length
    }
    if (this.bytes > MAX_CACHED_BYTES) this.evictExcept(abs)
    return entry.file
  }

  private drop(abs: string, entry: Entry): void {
    for (const b of Object.values(entry.file.body)) if (b) this.bytes -= b.length
    this.entries.delete(abs)
  }

  /**
   * A Map iterates in insertion order, so the files read longest ago go first, however often they
   * were used since.
   */
  private evictExcept(keep: string): void {
    for (const [abs, entry] of this.entries) {
      if (this.bytes <= MAX_CACHED_BYTES) break
      if (abs !== keep) this.drop(abs, entry)
    }
  }
}

/**
 * Weights are not compared: any above zero will do, and Brotli goes first. "gzip, br;q=0.1" gives
 * br, while "br;q=0, gzip" gives gzip. A weight that is not a number counts as zero.
 */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  if ((accepted.get('br') ?? 0) > 0) return 'br'
  if ((accepted.get('gzip') ?? 0) > 0) return 'gzip'
  return 'identity'
}

// Resolves a URL path inside the root; null for anything outside it, hidden, or not a file.
export async function resolveIn(root: string, urlPath: string): Promise<{ abs: string; stat: import('node:fs').Stats } | null> {
  let rel: string
  try {
    rel = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (rel.includes('\0')) return null
  const abs = path.resolve(root, '.' + path.posix.normalize('/' + rel))
  if (abs !== root && !abs.startsWith(root + path.sep)) return null
  if (path.relative(root, abs).split(path.sep).some((seg) => seg.startsWith('.'))) return null
  try {
    const stat = await fs.stat(abs)
    return stat.isFile() ? { abs, stat } : null
  } catch {
    return null
  }
}

// A strong validator of a file's bytes.
export function contentTag(bytes: Buffer): string {
  return `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
}

// The validators of files served from disk without being kept in memory, each computed once from
// the file's bytes (again only when the file is replaced).
export class ContentTags {
  private readonly tags = new Map<string, { key: string; tag: Promise<string> }>()

  of(abs: string, stat: import('node:fs').Stats): Promise<string> {
    const key = `${stat.size}-${stat.mtimeMs}`
    const known = this.tags.get(abs)
    if (known && known.key === key) return known.tag
    const tag = new Promise<string>((resolve, reject) => {
      const hash = crypto.createHash('sha256')
      createReadStream(abs)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(`"${hash.digest('base64url').slice(0, 27)}"`))
    })
    this.tags.set(abs, { key, tag })
    // A file that could not be read is tried again next time.
    tag.catch(() => {
      if (this.tags.get(abs)?.tag === tag) this.tags.delete(abs)
    })
    return tag
  }
}

// Whether an If-None-Match header names this validator: a list, `*`, and the weak form a proxy
// on the way may have made of it all match (the comparison is weak for this header).
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false
  if (header === etag) return true
  for (const part of header.split(',')) {
    const t = part.trim()
    if (t === '*' || t === etag || t === `W/${etag}`) return true
  }
  return false
}
