// The built app's files, read once and kept with their Brotli and gzip forms:
// compressing at the highest level costs too much to repeat on every request.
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
  etag: string
  mtime: Date
  body: Record<Encoding, Buffer | undefined>
}

interface Entry {
  key: string
  file: DistFile
}

/**
 * Callers first turn a URL path into a file with `resolve`, then hand its path and stat to `get`,
 * which does no path checks of its own. `root` must be absolute, normalised and without a trailing
 * separator, or the prefix test in `resolve` refuses every file.
 */
export class DistCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(private readonly root: string) {}

  // Resolves a URL path inside the root; null for anything outside it, hidden, or not a file.
  async resolve(urlPath: string): Promise<{ abs: string; stat: import('node:fs').Stats } | null> {
    let rel: string
    try {
      // Decoding comes before the checks, so "%2e%2e" is judged as "..". A malformed escape such
      // as "%zz" throws and gives null.
      rel = decodeURIComponent(urlPath)
    } catch {
      return null
    }
    if (rel.includes('\0')) return null
    // Normalising from "/" swallows leading ".." steps: "/../a.js" becomes "/a.js". The "." in
    // front makes that relative; without it path.resolve would start again from the top of the
    // file system.
    const abs = path.resolve(this.root, '.' + path.posix.normalize('/' + rel))
    // The separator matters: without it, a sibling "dist-old" would pass for a root named "dist".
    if (abs !== this.root && !abs.startsWith(this.root + path.sep)) return null
    if (path.relative(this.root, abs).split(path.sep).some((seg) => seg.startsWith('.'))) return null
    try {
      const stat = await fs.stat(abs)
      return stat.isFile() ? { abs, stat } : null
    } catch {
      return null
    }
  }

  async get(abs: string, stat: import('node:fs').Stats, encoding: Encoding): Promise<DistFile> {
    const ext = path.extname(abs).toLowerCase()
    // A file whose size or modification time has changed is read again on the next request.
    const key = `${stat.size}-${stat.mtimeMs}`
    let entry = this.entries.get(abs)
    if (!entry || entry.key !== key) {
      if (entry) this.drop(abs, entry)
      const raw = await fs.readFile(abs)
      entry = {
        key,
        file: {
          type: TYPES[ext] ?? 'application/octet-stream',
          etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
          mtime: stat.mtime,
          body: { identity: raw, br: undefined, gzip: undefined },
        },
      }
      this.entries.set(abs, entry)
      this.bytes += raw.length
    }
    const body = entry.file.body
    // Each form is made when first asked for, then kept. The compression is synchronous, so that
    // one request holds up the event loop. Files under 256 bytes stay raw.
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
