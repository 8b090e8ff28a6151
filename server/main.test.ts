// The service as its process manager sees it: started by main.ts, stopped by SIGTERM.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dropDatabase, testEngineEnv } from './testing/engine.js'
import { encrypt } from './testing/harness.js'
import { REPO_ROOT } from './settings.js'

interface Child {
  proc: ChildProcessWithoutNullStreams
  /**
   * Stays 0 until startChild has read the real port from the start-up line, because the child goes
   * into `running` before it is up.
   */
  port: number
  // Resolves with the first line of its output that matches (already written, or to come).
  line(pattern: RegExp): Promise<string>
  /**
   * Null when a signal ended the process, so the expected 0 also proves that the service ended by
   * its own exit and not by the signal.
   */
  exited: Promise<number | null>
}

/**
 * Holds what afterEach must undo: the process, its data folder and its database.
 */
const running: Array<{ child: Child; dataDir: string; url: string }> = []

async function startChild(env: Record<string, string>): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-main-'))
  const engine = await testEngineEnv()
  // Later spreads win: the blank DATABASE_URL hides one from the developer's shell, the test
  // engine may then set its own, and the caller's `env` overrides both. Port 0 lets the system
  // choose free ports.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...engine,
      PORT: '0',
      ADMIN_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      LOG_LEVEL: 'info',
      ...env,
    },
  })
  const lines: string[] = []
  const waiting: Array<{ pattern: RegExp; resolve: (l: string) => void }> = []
  let rest = ''
  // A chunk can end in the middle of a line, so the tail waits in `rest` for the next one:
  // "ab\ncd" yields the line "ab" and keeps "cd".
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8')
    const parts = rest.split('\n')
    rest = parts.pop()!
    for (const l of parts) {
      lines.push(l)
      // Loops over a copy, since a match removes its entry from `waiting` during the loop.
      for (const w of [...waiting]) {
        if (w.pattern.test(l)) {
          waiting.splice(waiting.indexOf(w), 1)
          w.resolve(l)
        }
      }
    }
  }
  proc.stdout.on('data', take)
  proc.stderr.on('data', take)
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((l) => pattern.test(l))
      if (seen !== undefined) return resolve(seen)
      waiting.push({ pattern, resolve })
      // A child that dies early fails the wait at once, with its output in the message, rather
      // than at the test's time-out. Rejecting a promise that has already resolved does nothing.
      void exited.then(() => reject(new Error(`exited before writing ${pattern}:\n${lines.join('\n')}`)))
    })
  const child: Child = { proc, port: 0, line, exited }
  // Registered before the wait below, so that a child that never comes up is still killed and its
  // database and folder removed.
  running.push({ child, dataDir, url: engine.DATABASE_URL ?? '' })
  const up = await line(/Larnix is up: open http:\/\/127\.0\.0\.1:(\d+)\//)
  child.port = Number(/:(\d+)\//.exec(up)![1])
  return child
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  for (const { child, dataDir, url } of running.splice(0)) {
    if (child.proc.exitCode === null) {
      child.proc.kill('SIGKILL')
      await child.exited
    }
    // Only once the process has gone: until then it may hold the database open and write to its
    // data folder.
    await dropDatabase(url)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})

// A request whose headers the service has read (it asked for the body), its body held back until
// `finish` sends it.
function heldRequest(port: number): Promise<{ finish(): Promise<{ status: number; connection: string | undefined; body: string }>; failed: Promise<Error> }> {
  const body = JSON.stringify({ phone: encrypt('13800000077') })
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/borvex-api/app/appSendSms',
    // A client that would keep the connection: the service must be the one to end it.
    agent: new http.Agent({ keepAlive: true }),
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue', appName: 'lrx' },
  })
  const reply = new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve))
  // Listening here also keeps a cut connection from surfacing as an unhandled 'error' event, which
  // would fail the run.
  const failed = new Promise<Error>((resolve) => req.once('error', resolve))
  req.flushHeaders()
  // Resolves only on the server's 100 Continue, so a SIGTERM sent afterwards finds the request
  // already under way.
  return new Promise((resolve) => {
    req.once('continue', () =>
      resolve({
        failed,
        async finish() {
          req.end(body)
          const res = await reply
          let text = ''
          for await (const chunk of res) text += String(chunk)
          return { status: res.statusCode!, connection: res.headers.connection, body: text }
        },
      }),
    )
  })
}

// A kept-alive connection that has had its answer and now idles.
async function idleConnection(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1')
  // HTTP/1.1 keeps the connection open unless told otherwise, so no Connection header is needed.
  socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  let got = ''
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      got += chunk.toString('latin1')
      if (got.includes('{"status":"ok"}')) {
        socket.off('data', onData)
        resolve()
      }
    }
    socket.on('data', onData)
  })
  expect(got).toMatch(/^HTTP\/1\.1 200/)
  expect(got.toLowerCase()).toContain('connection: keep-alive')
  return socket
}

function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    // Resolves in both cases, so that a test can compare the outcome as a plain string.
    s.once('connect', () => {
      s.destroy()
      resolve('connected')
    })
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'))
  })
}

describe('stopping on SIGTERM', () => {
  it('refuses new connections at once, closes idle ones, finishes the request under way and exits 0', async () => {
    const child = await startChild({})
    const idle = await idleConnection(child.port)
    // Listens before the signal is sent, or a quick close could be missed and the wait would never
    // end.
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()))
    const held = await heldRequest(child.port)

    child.proc.kill('SIGTERM')
    // main.ts starts the drain before it logs this line, so the port can be tried as soon as the
    // line is seen.
    await child.line(/SIGTERM: draining/)
    expect(await connectError(child.port)).toBe('ECONNREFUSED')
    await idleClosed

    // The database is still open for it: the code is sent and recorded.
    const done = await held.finish()
    expect(done.status).toBe(200)
    expect(JSON.parse(done.body)).toMatchObject({ code: 0 })
    expect(done.connection).toBe('close')
    expect(await child.exited).toBe(0)
  }, 60_000)

  it('cuts what is still under way when the time allowed runs out, then exits 0', async () => {
    const child = await startChild({ DRAIN_TIMEOUT_MS: '200' })
    // `finish` is not called in this test, so the request stays open past the 200 ms and has to be
    // cut.
    const held = await heldRequest(child.port)
    child.proc.kill('SIGTERM')
    expect((await held.failed).message).toMatch(/socket hang up|ECONNRESET/)
    await child.line(/1 connection still open after 200 ms: cut/)
    expect(await child.exited).toBe(0)
  }, 60_000)
})
