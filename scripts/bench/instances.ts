// Several instances of the service on one PostgreSQL database: the signed-in reads that 1 and 4
// processes serve, each instance driven by a load client of its own (in threads of their own, so
// the load generator is not what caps the four). Printed as requests per second, the ratio of 4
// to 1 and the cores the machine has, since the ratio can only grow with them.
// Settings: LOAD_CONNECTIONS per instance (default 50), LOAD_SECONDS (default 5), LOAD_ROUNDS
// (default 1; with more, the median of the rounds).
// Runs on its own against a throw-away cluster: `npx tsx scripts/bench/instances.ts`.
import crypto from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { startService, type LocalService } from '../local-service'
import { NOT_FOUND, startPostgres } from '../with-postgres'
import { DEV_CODE, signIn } from './load'

const CONNECTIONS = Math.max(1, Number(process.env.LOAD_CONNECTIONS) || 50)
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS) || 5)
const ROUNDS = Math.max(1, Number(process.env.LOAD_ROUNDS) || 1)
const COUNTS = [1, 4] as const
const AIM = 2.5
// The aim holds only where four instances, their clients and the database each have cores to run on.
const AIM_CORES = 8

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function startInstances(n: number, databaseUrl: string): Promise<LocalService[]> {
  const env = { DATABASE_URL: databaseUrl, LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'info', SMS_DEV_CODE: DEV_CODE }
  // One first, so that the migrations are applied before the others start.
  const first = await startService(env)
  const rest: LocalService[] = []
  try {
    for (let i = 1; i < n; i++) rest.push(await startService(env))
  } catch (err) {
    for (const s of [first, ...rest]) s.stop()
    throw err
  }
  return [first, ...rest]
}

// Every instance given read at once, each by its own client; the sum of what they served per second.
async function readAll(services: LocalService[], token: string, seconds: number): Promise<{ rps: number; p99: number; failed: number }> {
  const results = await Promise.all(
    services.map((s) =>
      // Each client in a worker thread of its own.
      autocannon({ url: s.base + '/borvex-api/app/getUserInfo', method: 'GET', headers: { appName: 'lrx', token }, connections: CONNECTIONS, duration: seconds, workers: 1 }),
    ),
  )
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  }
}

// A database of its own on the server, so that no earlier run's rows weigh on this one.
async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `larnix_instances_${crypto.randomBytes(4).toString('hex')}`
  const c = new pg.Client({ connectionString: serverUrl })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name}`)
  } finally {
    await c.end()
  }
  const u = new URL(serverUrl)
  u.pathname = `/${name}`
  return u.toString()
}

// 1 and 4 instances on one database of the given server. The four are started once; the one is
// the first of them read alone while the others idle, and the two runs alternate round by round,
// so that what else the machine does weighs on both alike.
export async function instancesLoad(serverUrl: string): Promise<void> {
  const databaseUrl = await freshDatabase(serverUrl)
  const cores = os.availableParallelism()
  const [one, many] = COUNTS
  console.log(
    `\nsigned-in reads (getUserInfo) on ${one} and ${many} instances sharing one PostgreSQL database: a client of its own per instance, autocannon -c ${CONNECTIONS} each, ${SECONDS} s${ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : ''}, ${cores} cores`,
  )
  const services = await startInstances(many, databaseUrl)
  try {
    const token = await signIn(services[0]!.base)
    // Warm-up: the JIT and the pools of every instance.
    await readAll(services, token, 1)
    const runs = COUNTS.map(() => ({ rps: [] as number[], p99: [] as number[], failed: 0 }))
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, n] of COUNTS.entries()) {
        const r = await readAll(services.slice(0, n), token, SECONDS)
        runs[i]!.rps.push(r.rps)
        runs[i]!.p99.push(r.p99)
        runs[i]!.failed += r.failed
      }
      ratios.push(runs[1]!.rps[round]! / runs[0]!.rps[round]!)
    }
    for (const [i, n] of COUNTS.entries()) {
      const m = runs[i]!
      const failed = m.failed ? `   (${m.failed} errors, time-outs or non-2xx)` : ''
      console.log(`  ${String(n).padStart(2)} instance${n === 1 ? ' ' : 's'}  ${median(m.rps).toFixed(0).padStart(7)} req/s   p99 ${String(median(m.p99)).padStart(4)} ms${failed}`)
    }
    const ratio = median(ratios)
    const spread = ROUNDS > 1 ? `  (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` : ''
    const verdict = cores >= AIM_CORES ? (ratio >= AIM ? 'met' : 'NOT met') : `not judged: fewer than ${AIM_CORES} cores`
    console.log(`  ${many} to ${one}: ${ratio.toFixed(2)}x (aim ≥ ${AIM}x with ${AIM_CORES} or more cores: ${verdict})${spread}`)
  } finally {
    for (const s of services) s.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void (async () => {
    const cluster = await startPostgres()
    if (cluster === null) return console.log(`several instances: not measured, ${NOT_FOUND}`)
    try {
      await instancesLoad(cluster.url)
    } finally {
      await cluster.stop()
    }
  })().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
