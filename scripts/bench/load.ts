// The service under load: autocannon against the local service (its default log level, a real
// database) and, in the same run, against a bare Fastify route in a process of its own. Printed
// as requests per second and as the ratio to the bare route, which is what carries across machines.
// Settings: LOAD_CONNECTIONS (default 50), LOAD_SECONDS per endpoint (default 5).
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import { aesEncrypt } from '../../server/lib/cipher'
import { DEFAULT_CIPHER_KEY } from '../../server/settings'
import { freePort, root, startService } from '../local-service'

const CONNECTIONS = Math.max(1, Number(process.env.LOAD_CONNECTIONS) || 50)
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS) || 5)
const DEV_CODE = '246810'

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

async function signIn(base: string): Promise<string> {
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
  kind: 'read' | 'write'
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

async function run(t: Pick<Target, 'url' | 'method' | 'headers' | 'body'>, seconds = SECONDS) {
  const r = await autocannon({ url: t.url, method: t.method, headers: t.headers, body: t.body, connections: CONNECTIONS, duration: seconds })
  if (r.errors || r.timeouts || r.non2xx) console.log(`    (${t.url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx)`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

export async function serviceLoad(): Promise<void> {
  const service = await startService({ LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'info', SMS_DEV_CODE: DEV_CODE })
  const bare = await startBare()
  try {
    const token = await signIn(service.base)
    const json = { 'content-type': 'application/json', appName: 'lrx', token }
    const targets: Target[] = [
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
    ]
    // Warm-up: the JIT and SQLite's cache, for both sides.
    await run({ url: bare.base + '/bare', method: 'GET' }, 2)
    for (const t of targets) await run(t, 1)

    console.log(`\nservice under load: autocannon -c ${CONNECTIONS}, ${SECONDS} s each, log level info`)
    console.log('                 req/s    p99 ms   bare req/s   ratio   aim')
    for (const t of targets) {
      // The bare route is measured right before each endpoint, so drift on the machine hits both.
      const b = await run(t.method === 'GET' ? { url: bare.base + '/bare', method: 'GET' } : { url: bare.base + '/bare', method: 'POST', headers: json, body: t.body })
      const s = await run(t)
      const ratio = s.rps / b.rps
      const aim = t.kind === 'read' ? 0.5 : 0.35
      console.log(
        `  ${t.label.padEnd(13)} ${s.rps.toFixed(0).padStart(7)}  ${String(s.p99).padStart(7)}   ${b.rps.toFixed(0).padStart(9)}   ${ratio.toFixed(2)}x  ≥${aim}x ${ratio >= aim ? 'yes' : 'no'}`,
      )
    }
  } finally {
    service.stop()
    bare.stop()
  }
}
