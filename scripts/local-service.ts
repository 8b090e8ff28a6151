// What the browser journeys and the benchmark share: the browser to drive, and the real
// service started on a free loopback port with a data folder of its own.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not this one
    }
  }
  throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH")
}

// Chromium's sandbox refuses to start as root; anywhere else it stays on.
export function chromiumArgs(): string[] {
  return typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export interface LocalService {
  base: string
  // The operator's console, on its own port.
  consoleBase: string
  // The service's data folder (the console's journeys create operators in it).
  dataDir: string
  pid: number
  stop(): void
}

// Starts server/main.ts and waits until it serves the app and the console; `env` adds settings,
// `nodeArgs` options for Node itself (a profiler, say); `port` one chosen beforehand (a build that
// names it).
export async function startService(env: Record<string, string> = {}, nodeArgs: string[] = [], port?: number): Promise<LocalService> {
  port ??= await freePort()
  let consolePort = await freePort()
  while (consolePort === port) consolePort = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-local-'))
  const logFile = path.join(dataDir, 'service.log')
  const logFd = fs.openSync(logFile, 'w')
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ADMIN_PORT: String(consolePort), ADMIN_HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    // Into a file, as a deployed service's log goes: read back through a pipe, every line
    // would cost this process (which may be the load generator) as much as the service.
    stdio: ['ignore', logFd, logFd],
  })
  fs.closeSync(logFd)
  const readLog = () => fs.readFileSync(logFile, 'utf8')
  const stop = () => {
    proc.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  const consoleBase = `http://127.0.0.1:${consolePort}`
  const until = Date.now() + 30000
  while (Date.now() < until) {
    if (proc.exitCode !== null) {
      const log = readLog()
      stop()
      throw new Error(`service exited early:\n${log}`)
    }
    try {
      // The console listens right after the app.
      if ((await fetch(base + '/')).ok && (await fetch(consoleBase + '/admin/api/session')).status === 401) return { base, consoleBase, dataDir, pid: proc.pid!, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const log = readLog()
  stop()
  throw new Error(`service did not come up:\n${log}`)
}
