// A throw-away PostgreSQL cluster for the service's tests and the bench: initdb into a temporary
// folder, started on a free port of 127.0.0.1 with durability off (nothing here outlives the run),
// stopped and removed at the end, also when the command fails or the run is interrupted.
//   npx tsx scripts/with-postgres.ts <command> [args…]
// runs the command with TEST_DATABASE_URL naming the cluster and exits with its status. Where no
// PostgreSQL is installed it says so and runs nothing (exit 0), except under CI=true, where the
// tests on PostgreSQL are required and a missing server is a failure.
import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort } from './local-service.js'

// Parallel test files each start services with a pool of their own, and the bench holds 50
// connections' worth of requests: the default of 100 is soon used up.
const MAX_CONNECTIONS = 400
const START_WAIT_S = 60

export interface Cluster {
  // postgres://postgres@127.0.0.1:<port>/postgres
  url: string
  port: number
  // The temporary folder holding the data folder, the socket and the server's log.
  dir: string
  stop(): Promise<void>
}

// The folder holding both pg_ctl and initdb: first on PATH, else the newest of Debian's
// /usr/lib/postgresql/<version>/bin. Null when there is none.
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => ['pg_ctl', 'initdb'].every((b) => isExecutable(path.join(dir, b)))
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir !== '' && has(dir)) return dir
  const debian = '/usr/lib/postgresql'
  let versions: string[] = []
  try {
    versions = fs.readdirSync(debian).filter((v) => /^\d+(\.\d+)?$/.test(v))
  } catch {
    return null
  }
  versions.sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin')
  return null
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}


// PostgreSQL refuses to run as root: as root its tools run as the postgres user, which owns the
// cluster's folder.
interface RunAs {
  prefix: string[]
  uid: number | null
  gid: number | null
}

function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { prefix: [], uid: null, gid: null }
  const id = (flag: string) => {
    const r = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error('running as root, PostgreSQL needs a postgres user to run as, and there is none')
    return Number(r.stdout.trim())
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: id('-u'), gid: id('-g') }
}

// Run from the cluster's folder: the postgres user may not be able to enter the caller's.
function toolArgv(bin: string, as: RunAs, name: string, args: string[]): string[] {
  return [...as.prefix, path.join(bin, name), ...args]
}

// Asynchronous, so that a signal is handled while a tool runs (tsx kills a child that does not
// answer its relayed signal at once).
function tool(bin: string, as: RunAs, dir: string, name: string, args: string[]): Promise<{ status: number; output: string }> {
  const argv = toolArgv(bin, as, name, args)
  return new Promise((resolve, reject) => {
    const p = spawn(argv[0]!, argv.slice(1), { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    p.stdout.on('data', (d: Buffer) => (output += d.toString()))
    p.stderr.on('data', (d: Buffer) => (output += d.toString()))
    p.on('error', reject)
    p.on('close', (code, signal) => resolve({ status: code ?? 128 + (signal ? os.constants.signals[signal] : 1), output }))
  })
}

// The same, holding the thread: only for the process's 'exit', where nothing asynchronous runs.
function toolNow(bin: string, as: RunAs, dir: string, name: string, args: string[], opts: SpawnSyncOptions = {}): void {
  const argv = toolArgv(bin, as, name, args)
  spawnSync(argv[0]!, argv.slice(1), { cwd: dir, stdio: 'ignore', ...opts })
}

function chownTree(dir: string, as: RunAs): void {
  if (as.uid === null || as.gid === null) return
  fs.chownSync(dir, as.uid, as.gid)
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) chownTree(p, as)
    else fs.chownSync(p, as.uid, as.gid)
  }
}

// Starts a new cluster; null when no PostgreSQL is installed. Throws when one is installed but
// does not start (its log is in the message).
export async function startPostgres(opts: { bin?: string | null } = {}): Promise<Cluster | null> {
  const bin = opts.bin === undefined ? findPostgresBin() : opts.bin
  if (bin === null) return null
  const as = runAs()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-pg-'))
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  let stopped = false
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop']
  const running = () => fs.existsSync(path.join(data, 'postmaster.pid'))
  // A crash of the process that started it still takes the cluster down with it.
  const stopAtExit = () => {
    if (stopped) return
    stopped = true
    if (running()) toolNow(bin, as, dir, 'pg_ctl', stopArgs)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.on('exit', stopAtExit)
  const stop = async () => {
    if (stopped) return
    stopped = true
    process.removeListener('exit', stopAtExit)
    if (running()) await tool(bin, as, dir, 'pg_ctl', stopArgs)
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 })
  }
  try {
    chownTree(dir, as)
    const init = await tool(bin, as, dir, 'initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-instructions'])
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.output}`)
    const port = await freePort()
    // The socket goes into the cluster's own folder: the system's may be missing or in use.
    const conf = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${MAX_CONNECTIONS}`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
    ]
    fs.appendFileSync(path.join(data, 'postgresql.conf'), '\n' + conf.join('\n') + '\n')
    fs.writeFileSync(log, '')
    chownTree(dir, as)
    const start = await tool(bin, as, dir, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', String(START_WAIT_S), 'start'])
    if (start.status !== 0) throw new Error(`PostgreSQL did not start:\n${start.output}\n${fs.readFileSync(log, 'utf8')}`)
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

export const NOT_FOUND = 'PostgreSQL not found (no pg_ctl and initdb on PATH or in /usr/lib/postgresql/*/bin)'

// Runs `argv` against a new cluster; resolves to the exit status to leave with.
// `bin` is where PostgreSQL's tools are (found on PATH or in Debian's folders by default; null: none).
export async function withPostgres(argv: string[], env: NodeJS.ProcessEnv = process.env, bin?: string | null): Promise<number> {
  if (argv.length === 0) {
    console.error('usage: with-postgres.ts <command> [args…]')
    return 2
  }
  // Listened for from the start: a signal while the cluster starts stops it rather than being lost.
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP']
  let child: ChildProcess | null = null
  let interrupted: NodeJS.Signals | null = null
  const onSignal = (sig: NodeJS.Signals) => {
    interrupted ??= sig
    child?.kill(sig)
  }
  for (const s of signals) process.on(s, onSignal)
  // npm passes a SIGTERM on to its shell only: the shell gone, this process is orphaned; taken
  // as the same stop.
  const parent = process.ppid
  const orphaned = setInterval(() => process.ppid !== parent && onSignal('SIGTERM'), 1000)
  orphaned.unref()
  let cluster: Cluster | null = null
  try {
    cluster = await startPostgres({ bin })
    if (cluster === null) {
      if (env.CI === 'true') {
        console.error(`${NOT_FOUND}: in CI the tests on PostgreSQL are required`)
        return 1
      }
      console.log(`${NOT_FOUND}: the tests on PostgreSQL are skipped`)
      return 0
    }
    // A signal that came while the cluster started.
    if (interrupted) return 128 + os.constants.signals[interrupted]
    console.log(`PostgreSQL: a throw-away cluster on 127.0.0.1:${cluster.port}`)
    const running = spawn(argv[0]!, argv.slice(1), { stdio: 'inherit', env: { ...env, TEST_DATABASE_URL: cluster.url } })
    child = running
    return await new Promise<number>((resolve) => {
      running.on('error', (err) => {
        console.error(`could not run ${argv[0]}: ${err.message}`)
        resolve(127)
      })
      running.on('exit', (code, signal) => resolve(code ?? 128 + (signal ? os.constants.signals[signal] : 1)))
    })
  } finally {
    clearInterval(orphaned)
    for (const s of signals) process.removeListener(s, onSignal)
    await cluster?.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2)
  withPostgres(args[0] === '--' ? args.slice(1) : args).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
