// One of two instances on one PostgreSQL database killed outright (kill -9, no draining) while
// writers run against both: what either acknowledged is stored, the other goes on answering, and
// the killed one, started again on the same database, serves as before.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { hashToken } from './services/auth.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE, openTestDb } from './testing/engine.js'
import { encrypt } from './testing/harness.js'
import { REPO_ROOT } from './settings.js'

const DEV_CODE = '246810'
const SHARED = {
  // The same keys on every instance, as a deployment gives them.
  DATA_KEY: 'c3'.repeat(32),
  SMS_KEY: 'd4'.repeat(32),
  SMS_DEV_CODE: DEV_CODE,
  // Everything here comes from 127.0.0.1, and few accounts write a lot.
  SMS_DAILY_PER_ADDRESS: '100000',
  WRITE_RATE_PER_MINUTE: '100000',
}

interface Instance {
  name: string
  base: string
  proc: ChildProcess
  exited: Promise<void>
  log(): string
}

const started: Array<{ inst: Instance; dataDir: string }> = []

// server/main.ts in a process of its own, on a port the system picks; resolves once it listens.
async function startInstance(name: string, databaseUrl: string): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `larnix-${name}-`))
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...SHARED,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      ADMIN_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const up = new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const m = /Larnix is up: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) resolve(m[1]!)
    }
    proc.stdout!.on('data', take)
    proc.stderr!.on('data', take)
    void exited.then(() => reject(new Error(`${name} exited before it was up:\n${output}`)))
  })
  const inst: Instance = { name, base: '', proc, exited, log: () => output }
  started.push({ inst, dataDir })
  inst.base = await up
  return inst
}

async function kill(inst: Instance): Promise<void> {
  if (inst.proc.exitCode === null && inst.proc.signalCode === null) inst.proc.kill('SIGKILL')
  await inst.exited
}

type Reply = { code: number; data?: { token?: string } } | null

// The API's envelope, or null when no answer came (the instance is gone, the connection cut).
async function post(inst: Instance, route: string, body: unknown, token?: string): Promise<Reply> {
  try {
    const res = await fetch(inst.base + '/borvex-api' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', appName: 'lrx', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    if (res.status !== 200) return { code: -res.status }
    return (await res.json()) as Reply
  } catch {
    return null
  }
}

async function signIn(via: Instance, sendVia: Instance, phone: string): Promise<Reply> {
  const sent = await post(sendVia, '/app/appSendSms', { phone: encrypt(phone) })
  if (sent?.code !== 0) return sent
  return post(via, '/app/login', { phone: encrypt(phone), code: DEV_CODE, channelFlag: 'common', type: 1 })
}

let url = ''
afterAll(async () => {
  for (const { inst, dataDir } of started.splice(0)) {
    await kill(inst)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  await dropDatabase(url)
})

describe.runIf(!ON_SQLITE)('an instance killed while writers run against both', () => {
  it('loses no acknowledged write, the other keeps answering, and the killed one serves again', async () => {
    url = await freshDatabaseUrl()
    // Started together: the migrations run once, under their lock.
    const both = await Promise.all([startInstance('a', url), startInstance('b', url)])
    let a = both[0]
    const b = both[1]
    const instances = [a, b]

    const WRITERS = 6
    const POSTS = 40
    const LOGINS = 12
    // A dies once it has acknowledged this many writes, well before the writers are through.
    const KILL_AFTER = 30

    const tokens: string[] = []
    for (let w = 0; w < WRITERS; w++) {
      const r = await signIn(instances[w % 2]!, instances[(w + 1) % 2]!, `1370000${String(w).padStart(4, '0')}`)
      expect(r?.code).toBe(0)
      tokens.push(r!.data!.token!)
    }

    const acked = { a: 0, b: 0 }
    let killed: Promise<void> | null = null
    let ackedByBAfterKill = 0
    const refusedByB: string[] = []
    const feedbackAcked: string[] = []
    const tokensAcked: string[] = []

    // Each reply, counted against the instance that gave it; the kill comes on the count, not a clock.
    const note = (inst: Instance, what: string, r: Reply): boolean => {
      if (r?.code === 0) {
        if (inst === a) acked.a++
        else {
          acked.b++
          if (killed) ackedByBAfterKill++
        }
        if (inst === a && acked.a >= KILL_AFTER && !killed) killed = kill(a)
        return true
      }
      // A may fail once it is killed; B never may.
      if (inst === b) refusedByB.push(`${what}: ${JSON.stringify(r)}`)
      return false
    }

    const poster = async (w: number) => {
      for (let i = 0; i < POSTS; i++) {
        const inst = instances[(w + i) % 2]!
        const marker = `crash-check w${w} #${i}`
        const r = await post(inst, '/market/feedBack', { content: marker, feedBackImg: '', isLose: 0 }, tokens[w])
        if (note(inst, marker, r)) feedbackAcked.push(marker)
      }
    }
    const loginner = async (w: number) => {
      for (let i = 0; i < LOGINS; i++) {
        const inst = instances[(w + i) % 2]!
        const phone = `1360${String(w).padStart(3, '0')}${String(i).padStart(4, '0')}`
        // The code sent through one, signed in with through the other.
        const sendVia = instances[(w + i + 1) % 2]!
        if (!note(sendVia, `code for ${phone}`, await post(sendVia, '/app/appSendSms', { phone: encrypt(phone) }))) continue
        const r = await post(inst, '/app/login', { phone: encrypt(phone), code: DEV_CODE, channelFlag: 'common', type: 1 })
        if (note(inst, `login ${phone}`, r)) tokensAcked.push(r!.data!.token!)
      }
    }
    await Promise.all([...Array.from({ length: WRITERS }, (_, w) => poster(w)), loginner(0), loginner(1)])

    expect(killed).not.toBeNull()
    await killed
    expect(a.proc.signalCode).toBe('SIGKILL')
    expect(refusedByB).toEqual([])
    expect(ackedByBAfterKill).toBeGreaterThan(0)

    const db = await openTestDb(fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-check-')), url)
    try {
      const stored = (await db.q.selectFrom('feedback').select('content').where('content', 'like', 'crash-check %').execute()).map((r) => r.content)
      // Every acknowledged one, once; nothing that was never sent.
      expect(stored.filter((c) => feedbackAcked.includes(c)).sort()).toEqual([...feedbackAcked].sort())
      expect(new Set(stored).size).toBe(stored.length)
      const attempted = new Set(Array.from({ length: WRITERS * POSTS }, (_, k) => `crash-check w${Math.floor(k / POSTS)} #${k % POSTS}`))
      expect(stored.every((c) => attempted.has(c))).toBe(true)
      const hashes = tokensAcked.map(hashToken)
      const kept = await db.q.selectFrom('tokens').select('hash').where('hash', 'in', hashes).execute()
      expect(kept.map((r) => r.hash).sort()).toEqual([...hashes].sort())
    } finally {
      await db.close()
    }

    // Started again on the same database, it serves: a token from before, a new write, a new sign-in.
    a = await startInstance('a-again', url)
    instances[0] = a
    const r = await post(a, '/market/feedBack', { content: 'crash-check after restart', feedBackImg: '', isLose: 0 }, tokens[0])
    expect(r?.code).toBe(0)
    expect((await signIn(a, b, '13500000001'))?.code).toBe(0)
    const ready = await fetch(a.base + '/readyz')
    expect(ready.status).toBe(200)
  }, 120_000)
})
