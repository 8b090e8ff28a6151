// The service under load: autocannon against the local service (its default log level, a real
// database) and, in the same run, against a bare Fastify route in a process of its own. Printed
// as requests per second and as the ratio to the bare route, which is what carries across machines.
// Settings: LOAD_CONNECTIONS (default 50), LOAD_SECONDS per endpoint (default 5), LOAD_ROUNDS
// (default 1; with more, each figure is the median of the rounds), LOAD_PROFILE (a folder: the
// service writes a V8 CPU profile there when it stops), LOAD_ENDPOINTS (a comma list of the labels
// to run, all by default). Runs on its own: `npx tsx scripts/bench/load.ts`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { aesEncrypt } from '../../server/lib/cipher'
import { DEFAULT_CIPHER_KEY } from '../../server/settings'
import { freePort, root, startService } from '../local-service'

const CONNECTIONS = Math.max(1, Number(process.env.LOAD_CONNECTIONS) || 50)
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS) || 5)
const ROUNDS = Math.max(1, Number(process.env.LOAD_ROUNDS) || 1)
const PROFILE = process.env.LOAD_PROFILE
export const DEV_CODE = '246810'

async function startBare(): Promise<{ base: string; stop(): void }> {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/bare.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (d) => String(d).includes('ready') && resolve())
    proc.on('exit', (code) => reject(new Error(`bare route exited with ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}`, stop: () => proc.kill() }
}

export async function signIn(base: string): Promise<string> {
  const phone = aesEncrypt('13800138000', DEFAULT_CIPHER_KEY)
  const post = (p: string, body: unknown) =>
    fetch(base + '/borvex-api' + p, { method: 'POST', headers: { 'content-type': 'application/json', appName: 'lrx' }, body: JSON.stringify(body) })
  await post('/app/appSendSms', { phone })
  const r = (await (await post('/app/login', { phone, code: DEV_CODE, channelFlag: 'common', type: 1 })).json()) as { data?: { token?: string } }
  if (!r.data?.token) throw new Error('bench sign-in failed')
  return r.data.token
}

interface Target {
  label: string
  kind: 'read' | 'write' | 'match'
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

// CPU time (user and system) a process has used, in microseconds; null where /proc is not.
// Less swayed by the machine's other work than requests per second, so printed beside them.
function cpuMicros(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS
  } catch {
    return null
  }
}
const CLOCK_TICKS = 100

async function run(t: Pick<Target, 'url' | 'method' | 'headers' | 'body'>, seconds = SECONDS, pid?: number) {
  const before = pid === undefined ? null : cpuMicros(pid)
  const r = await autocannon({ url: t.url, method: t.method, headers: t.headers, body: t.body, connections: CONNECTIONS, duration: seconds })
  const after = pid === undefined ? null : cpuMicros(pid)
  if (r.errors || r.timeouts || r.non2xx) console.log(`    (${t.url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx)`)
  const cpu = before !== null && after !== null && r.requests.total > 0 ? (after - before) / r.requests.total : NaN
  return { rps: r.requests.average, p99: r.latency.p99, cpu }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

// The aims, as ratios to the bare route, on each engine; on PostgreSQL also a p99 in milliseconds.
const AIMS = {
  sqlite: { read: 0.5, match: 0.4, write: 0.35, p99: Infinity },
  postgres: { read: 0.35, match: 0.35, write: 0.25, p99: 20 },
} as const

// `databaseUrl` runs the service on that PostgreSQL database; without it, on its SQLite file.
export async function serviceLoad(opts: { databaseUrl?: string } = {}): Promise<void> {
  const engine = opts.databaseUrl ? 'postgres' : 'sqlite'
  const aims = AIMS[engine]
  const profile = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE)}`] : []
  const db: Record<string, string> = opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}
  // One token writes thousands of times here: the per-account rate would refuse nearly all of it.
  const service = await startService({ LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'info', SMS_DEV_CODE: DEV_CODE, WRITE_RATE_PER_MINUTE: '1000000000', ...db }, profile)
  const bare = await startBare()
  try {
    const token = await signIn(service.base)
    const json = { 'content-type': 'application/json', appName: 'lrx', token }
    const all: Target[] = [
      { label: 'getH5Url', kind: 'read', url: service.base + '/borvex-api/app/getH5Url', method: 'GET' },
      { label: 'getUserInfo', kind: 'read', url: service.base + '/borvex-api/app/getUserInfo', method: 'GET', headers: { appName: 'lrx', token } },
      {
        label: 'feedBack',
        kind: 'write',
        url: service.base + '/borvex-api/market/feedBack',
        method: 'POST',
        headers: json,
        body: JSON.stringify({ content: '压测反馈：司机准时，服务很好', feedBackImg: '', isLose: 0 }),
      },
      // The loan home's matching and its market lists, read by every loan user at every show.
      { label: 'matchOrg', kind: 'match', url: service.base + '/borvex-api/app/matchOrg', method: 'POST', headers: json, body: '{}' },
      { label: 'appMatchDe', kind: 'match', url: service.base + '/borvex-api/app/appMatchDe', method: 'POST', headers: json, body: '{}' },
      { label: 'marketList', kind: 'match', url: service.base + '/borvex-api/market/marketList?page=1&size=10', method: 'GET', headers: { appName: 'lrx', token } },
      { label: 'marketFirst', kind: 'match', url: service.base + '/borvex-api/market/marketFirst', method: 'GET', headers: { appName: 'lrx', token } },
      { label: 'marketTopSide', kind: 'match', url: service.base + '/borvex-api/market/marketTopSide', method: 'GET', headers: { appName: 'lrx', token } },
    ]
    const only = process.env.LOAD_ENDPOINTS?.split(',')
    const targets = only ? all.filter((t) => only.includes(t.label)) : all
    // Warm-up: the JIT and SQLite's cache, for both sides.
    await run({ url: bare.base + '/bare', method: 'GET' }, 2)
    for (const t of targets) await run(t, 1)

    console.log(`\nservice under load on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}: autocannon -c ${CONNECTIONS}, ${SECONDS} s each, log level info${ROUNDS > 1 ? `, median of ${ROUNDS} rounds` : ''}`)
    const samples = targets.map(() => ({ rps: [] as number[], p99: [] as number[], bare: [] as number[], ratio: [] as number[], cpu: [] as number[] }))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, t] of targets.entries()) {
        // The bare route is measured right before each endpoint, so drift on the machine hits both.
        const b = await run(t.method === 'GET' ? { url: bare.base + '/bare', method: 'GET' } : { url: bare.base + '/bare', method: 'POST', headers: json, body: t.body })
        const s = await run(t, SECONDS, service.pid)
        const m = samples[i]!
        m.cpu.push(s.cpu)
        m.rps.push(s.rps)
        m.p99.push(s.p99)
        m.bare.push(b.rps)
        m.ratio.push(s.rps / b.rps)
      }
    }
    console.log('                 req/s    p99 ms   CPU µs/req   bare req/s   ratio   aim')
    for (const [i, t] of targets.entries()) {
      const m = samples[i]!
      const ratio = median(m.ratio)
      const aim = aims[t.kind]
      const spread = ROUNDS > 1 ? `  (${Math.min(...m.ratio).toFixed(2)}–${Math.max(...m.ratio).toFixed(2)})` : ''
      const p99 = median(m.p99)
      const p99Aim = Number.isFinite(aims.p99) ? `, p99 ≤${aims.p99} ms ${p99 <= aims.p99 ? 'yes' : 'no'}` : ''
      console.log(
        `  ${t.label.padEnd(13)} ${median(m.rps).toFixed(0).padStart(7)}  ${String(p99).padStart(7)}   ${median(m.cpu).toFixed(0).padStart(10)}   ${median(m.bare).toFixed(0).padStart(9)}   ${ratio.toFixed(2)}x  ≥${aim}x ${ratio >= aim ? 'yes' : 'no'}${p99Aim}${spread}`,
      )
    }
  } finally {
    service.stop()
    bare.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  serviceLoad().catch((e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
