// Browser journeys: starts the service on a free port with a fresh data folder, drives Debian's
// chromium at a phone viewport through each journey in e2e/journeys/, and prints a summary line.
// Usage: tsx e2e/run.ts [name-filter]
// Settings: CHROMIUM_PATH (else chromium on PATH), E2E_CONCURRENCY (default 4), E2E_HEADED=1,
// E2E_CLOCK=<ISO time> (every journey's browser clock starts there, e.g. 2026-03-06T00:02:00+08:00).
// E2E_SCREENSHOTS=1 (pictures of the screens into e2e/out; a failed journey is always pictured).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { FREIGHT_PHONES, SMS_CODE, makeContext, type Journey } from './harness'
import { chromiumArgs, findChromium, freePort, root, startService, type LocalService } from '../scripts/local-service'
import { buildNative } from '../scripts/native-build'

const outDir = path.join(root, 'e2e', 'out')

async function loadJourneys(filter: string): Promise<Journey[]> {
  const dir = path.join(root, 'e2e', 'journeys')
  const all: Journey[] = []
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
    const mod = (await import(path.join(dir, file))) as { default: Journey[] }
    for (const j of mod.default) all.push({ ...j, name: `${file.replace(/\.ts$/, '')}: ${j.name}` })
  }
  return all.filter((j) => j.name.includes(filter))
}

async function runOne(browser: Browser, service: LocalService, j: Journey): Promise<string | null> {
  const { t, context, page, errors } = await makeContext(browser, service.base, outDir, j, service.consoleBase)
  let failure: string | null = null
  try {
    await Promise.race([
      j.run(t),
      new Promise((_, reject) => setTimeout(() => reject(new Error('journey took over 90 s')), 90000)),
    ])
    if (errors.length) failure = `uncaught error in the page: ${errors.join('; ')}`
  } catch (e) {
    failure = e instanceof Error ? e.stack || e.message : String(e)
  }
  if (failure) {
    const safe = j.name.replace(/[^\w一-龥-]+/g, '_')
    await page.screenshot({ path: path.join(outDir, `FAILED-${safe}.png`) }).catch(() => {})
  }
  await context.close().catch(() => {})
  return failure
}

async function main() {
  const filter = process.argv[2] || ''
  fs.mkdirSync(outDir, { recursive: true })
  const journeys = await loadJourneys(filter)
  const serviceEnv = {
    SMS_DEV_CODE: SMS_CODE,
    FREIGHT_PHONES: FREIGHT_PHONES.join(','),
    SMS_DAILY_PER_ADDRESS: '100000',
    // Accounts with demo records and a bill, so journeys can each sign one in at once.
    DEMO_RECORD_PHONES: '18800000000,18800000001,18800000002,18800000003',
    // A host the console offers for the landing page (no journey moves it there).
    LANDING_HOSTS: 'promo.larnix.example.cn',
  }
  // Run against a PostgreSQL server (npm run test:e2e:pg): the service, the shells' service and
  // the console's command-line tool all on its database, as instances of one deployment are.
  if (process.env.TEST_DATABASE_URL) {
    process.env.DATABASE_URL = process.env.TEST_DATABASE_URL
    Object.assign(serviceEnv, { DATABASE_URL: process.env.TEST_DATABASE_URL, TRUST_PROXY: 'true' })
  }
  const service = await startService(serviceEnv)
  // The shells' build names its service by an absolute address, so its service's port is chosen
  // first; that service serves the build as the shell's own file server would.
  let native: { service: LocalService; dir: string } | null = null
  if (journeys.some((j) => j.build === 'native')) {
    const port = await freePort()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-native-dist-'))
    buildNative({ ...process.env, LARNIX_SERVICE_ORIGIN: `http://127.0.0.1:${port}` }, { outDir: dir, sync: false, quiet: true })
    native = { service: await startService({ ...serviceEnv, DIST_DIR: dir }, [], port), dir }
  }
  // Journeys of the console create their operators here with the command-line tool.
  process.env.LARNIX_E2E_DATA_DIR = service.dataDir
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: process.env.E2E_HEADED !== '1',
    args: chromiumArgs(),
  })
  let passed = 0
  let failed = 0
  const queue = [...journeys]
  const workers = Array.from({ length: Math.max(1, Number(process.env.E2E_CONCURRENCY) || 4) }, async () => {
    for (let j = queue.shift(); j; j = queue.shift()) {
      const started = Date.now()
      const failure = await runOne(browser, j.build === 'native' ? native!.service : service, j)
      const secs = ((Date.now() - started) / 1000).toFixed(1)
      if (failure) {
        failed++
        console.log(`✗ ${j.name} (${secs} s)\n    ${failure.split('\n').join('\n    ')}`)
      } else {
        passed++
        console.log(`✓ ${j.name} (${secs} s)`)
      }
    }
  })
  try {
    await Promise.all(workers)
  } finally {
    await browser.close().catch(() => {})
    service.stop()
    if (native) {
      native.service.stop()
      fs.rmSync(native.dir, { recursive: true, force: true })
    }
  }
  console.log(`\n${passed} passed, ${failed} failed`)
  process.exit(failed || journeys.length === 0 ? 1 : 0)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
