// The first screen on a slow phone, measured against a one-file static page of the same login
// screen: when it is drawn and when it is usable (as ratios to the static page), the bytes
// fetched until it is usable (as the service sends them, compressed); then tap-to-next-page
// figures at 4× CPU, and Lighthouse's mobile audit of the login screen. Run after a build:
// `npm run bench`. Then the loan home from the landing button's tap until its offer shows, and the
// service under load (scripts/bench/load.ts) on SQLite and, where it is installed, on PostgreSQL,
// there also 1 and 4 instances on one database (scripts/bench/instances.ts);
// `npm run bench -- --load-only` runs only that; `-- --starts-only` only the stored-login starts
// and the loan home. Each figure is printed beside its aim.
// Settings: CHROMIUM_PATH, BENCH_RUNS (default 5), BENCH_LIGHTHOUSE_RUNS (default 3; 0 skips it).
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, findChromium, root, startService } from './local-service'
import { coldStart, signedStart, startStatic, CPU_SLOWDOWN, NETWORK, type ColdSample } from './bench/cold-start'
import { signInByApi } from './bench/sign-in'
import { tapRun, SMS_CODE, type TapSample } from './bench/taps'
import { audit, type Audit } from './bench/lighthouse'
import { measureLoanHome, type LoanHomeSample } from './bench/loan-home'
import { serviceLoad } from './bench/load'
import { instancesLoad } from './bench/instances'
import { NOT_FOUND, startPostgres } from './with-postgres'

/**
 * Unset, 0 and text that is no number all give 5, and a negative value is raised to 1, so the
 * medians below have at least one sample. Tap runs take the phone numbers at their own index, so
 * up to 49 runs leave the last freight number unused for the stored-login sign-in.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
/**
 * Zero has a meaning here, so the unset case is tested separately: unset gives 3, while 0, a
 * negative value or text that is no number gives 0 and skips the audit.
 */
const LH_RUNS = process.env.BENCH_LIGHTHOUSE_RUNS === undefined ? 3 : Math.max(0, Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 0)
/**
 * Eleven-digit numbers, index 7 giving 13900010007. The service is started with this list, which
 * is what sets these accounts apart from the loan ones below.
 */
const FREIGHT_PHONES = Array.from({ length: 50 }, (_, i) => `1390001${String(i).padStart(4, '0')}`)
const LOAN_PHONES = Array.from({ length: 50 }, (_, i) => `1380001${String(i).padStart(4, '0')}`)

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count takes the upper of the
 * two middle values: 10, 20, 30, 40 gives index 2, so 30, not 25.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
/**
 * Padded to six characters for the table columns; the figures inside sentences trim it off again.
 */
const ms = (n: number) => n.toFixed(0).padStart(6) + ' ms'
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met')

/**
 * Takes each median on its own, so drawn and usable in one row may come from different runs. A
 * list of paths has no median, so the last run's stands in, and the printed request count comes
 * from that run too.
 */
function coldSummary(samples: ColdSample[]) {
  return {
    drawn: median(samples.map((s) => s.drawn)),
    usable: median(samples.map((s) => s.usable)),
    bytes: median(samples.map((s) => s.bytes)),
    arrived: median(samples.map((s) => s.arrived)),
    fetched: samples[samples.length - 1].fetched,
  }
}

/**
 * The cast is needed because the keys of Audit include the string list; only numeric keys are
 * passed. Failed audits are merged over the runs, so one that failed a single time is still
 * listed, even beside a median accessibility of 1.00.
 */
function auditSummary(runs: Audit[]): Audit {
  const pick = <K extends keyof Audit>(k: K) => median(runs.map((r) => r[k] as number))
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    si: pick('si'),
    cls: pick('cls'),
    failed: [...new Set(runs.flatMap((r) => r.failed))],
  }
}

async function main() {
  if (process.argv.includes('--load-only')) return loadOnBothEngines()
  if (!fs.existsSync(path.join(root, 'dist/index.html'))) throw new Error('no build: run `npm run build` first')
  if (process.argv.includes('--starts-only')) return startsOnly()
  const service = await startService({ SMS_DEV_CODE: SMS_CODE, FREIGHT_PHONES: FREIGHT_PHONES.join(','), SMS_DAILY_PER_ADDRESS: '100000' })
  const staticPage = await startStatic()
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    // One warm-up each so the browser's own start-up is not counted.
    await coldStart(browser, staticPage.base + '/')
    await coldStart(browser, service.base + '/')
    const app: ColdSample[] = []
    const plain: ColdSample[] = []
    for (let i = 0; i < RUNS; i++) {
      plain.push(await coldStart(browser, staticPage.base + '/'))
      app.push(await coldStart(browser, service.base + '/', 'usable', true))
    }
    const a = coldSummary(app)
    const p = coldSummary(plain)
    console.log(`login screen cold start, median of ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms RTT, 1.6 Mbit/s`)
    console.log(`                     drawn     usable   fetched until usable`)
    console.log(`  app            ${ms(a.drawn)}  ${ms(a.usable)}   ${kb(a.bytes).padStart(9)} in ${a.fetched.length} requests`)
    console.log(`  static page    ${ms(p.drawn)}  ${ms(p.usable)}   ${kb(p.bytes).padStart(9)} in ${p.fetched.length} request${p.fetched.length === 1 ? '' : 's'}`)
    const drawnRatio = a.drawn / p.drawn
    const usableRatio = a.usable / p.usable
    console.log(`  app/static: drawn ${drawnRatio.toFixed(2)}x (aim ≤ 1.1x: ${mark(drawnRatio <= 1.1)}), usable ${usableRatio.toFixed(2)}x (aim ≤ 1.3x: ${mark(usableRatio <= 1.3)})`)
    console.log(`  bytes until usable ${kb(a.bytes)} (aim ≤ 20 KB: ${mark(a.bytes <= 20 * 1024)})`)
    const toast = median(app.map((s) => s.toast ?? Infinity))
    console.log(`  tap 获取验证码 (a valid number typed as soon as usable) to its toast shown: ${ms(toast).trim()} (aim ≤ 100 ms: ${mark(toast <= 100)})`)
    console.log(`  fetched until usable: ${a.fetched.join(' ')}; the last of it in by ${a.arrived.toFixed(0)} ms, usable ${(a.usable - a.arrived).toFixed(0)} ms later`)
    const foreign = [...new Set(app.flatMap((s) => s.foreign))]
    console.log(`  requests to other hosts: ${foreign.length ? foreign.join(', ') : 'none'}`)

    await storedStarts(browser, service.base)

    const taps: TapSample[] = []
    for (let i = 0; i < RUNS; i++) taps.push(await tapRun(browser, service.base, FREIGHT_PHONES[i], LOAN_PHONES[i]))
    const t = (k: keyof TapSample) => ms(median(taps.map((s) => s[k])))
    console.log(`\ntap to next page drawn, median of ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, local network`)
    console.log(`  login → freight planner          ${t('loginToPlanner')}`)
    console.log(`  login → loan landing (web view)  ${t('loginToLanding')}`)
    console.log(`  planner → order confirmation     ${t('plannerToOrder')}`)

    await loanHome(browser, service.base)
  } finally {
    await browser.close()
    staticPage.stop()
  }

  try {
    if (LH_RUNS > 0) {
      const runs: Audit[] = []
      for (let i = 0; i < LH_RUNS; i++) runs.push(await audit(service.base + '/'))
      const l = auditSummary(runs)
      const st = await startStatic()
      let s: Audit
      try {
        s = await audit(st.base + '/')
      } finally {
        st.stop()
      }
      console.log(`\nLighthouse (mobile, simulated slow 4G and 4x CPU), login screen as \`npm start\` serves it, median of ${LH_RUNS} runs`)
      console.log(`  performance ${l.performance.toFixed(2)} (aim ≥ 0.98: ${mark(l.performance >= 0.98)}), accessibility ${l.accessibility.toFixed(2)} (aim 1.0: ${mark(l.accessibility >= 1)})`)
      console.log(`  FCP ${l.fcp.toFixed(0)} ms, LCP ${l.lcp.toFixed(0)} ms, TBT ${l.tbt.toFixed(0)} ms, speed index ${l.si.toFixed(0)} ms, CLS ${l.cls.toFixed(3)}`)
      if (l.failed.length) console.log(`  accessibility audits failed: ${l.failed.join(', ')}`)
      console.log(`  static page: performance ${s.performance.toFixed(2)}, accessibility ${s.accessibility.toFixed(2)}, FCP ${s.fcp.toFixed(0)} ms, LCP ${s.lcp.toFixed(0)} ms`)
    }
  } finally {
    service.stop()
  }
  await loadOnBothEngines()
}

// A cold start with a stored login: a freight account to its home, a loan account to the landing page.
async function storedStarts(browser: Browser, base: string) {
  const info = await signInByApi(base, FREIGHT_PHONES[FREIGHT_PHONES.length - 1])
  const login = { token: info.token, userinfo: info }
  const loanInfo = await signInByApi(base, LOAN_PHONES[LOAN_PHONES.length - 1])
  const loanLogin = { token: loanInfo.token, userinfo: loanInfo }
  const signed: number[] = []
  const landing: number[] = []
  for (let i = 0; i < RUNS; i++) {
    signed.push(await signedStart(browser, base + '/', login))
    landing.push(await signedStart(browser, base + '/', loanLogin, 'landing'))
  }
  const sf = median(signed)
  const sl = median(landing)
  console.log(`  with a stored login (a freight account): the freight home drawn, splash gone, after ${ms(sf).trim()} (aim ≤ 900 ms: ${mark(sf <= 900)})`)
  console.log(`  with a stored login (a loan account): the landing page drawn in the web view host after ${ms(sl).trim()} (aim ≤ 900 ms: ${mark(sl <= 900)})`)
}

// The loan home from the landing page's button until its offer shows.
async function loanHome(browser: Browser, base: string) {
  const loan: LoanHomeSample[] = []
  for (let i = 0; i < RUNS; i++) loan.push(await measureLoanHome(browser, base, i))
  const lh = { ms: median(loan.map((s) => s.ms)), bytes: median(loan.map((s) => s.bytes)), requests: median(loan.map((s) => s.requests)) }
  console.log(`\nloan home from the landing button's tap until its offer shows, median of ${RUNS} runs, ${CPU_SLOWDOWN}x CPU slowdown, slow 4G`)
  console.log(`  loan home      ${ms(lh.ms)}   ${kb(lh.bytes).padStart(9)} in ${lh.requests} requests`)
  console.log(`  aims: ≤ 600 ms (${mark(lh.ms <= 600)}), ≤ 8 requests after the tap (${mark(lh.requests <= 8)})`)
}

// Only the stored-login starts and the loan home, for working on them.
async function startsOnly() {
  const service = await startService({ SMS_DEV_CODE: SMS_CODE, FREIGHT_PHONES: FREIGHT_PHONES.join(','), SMS_DAILY_PER_ADDRESS: '100000' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    await coldStart(browser, service.base + '/')
    await storedStarts(browser, service.base)
    await loanHome(browser, service.base)
  } finally {
    await browser.close()
    service.stop()
  }
}

// The service under load on its SQLite file, then on PostgreSQL in a throw-away cluster of its own,
// one instance and then several sharing it (skipped, and said so, where PostgreSQL is not installed).
async function loadOnBothEngines() {
  await serviceLoad()
  const cluster = await startPostgres()
  if (cluster === null) {
    console.log(`\nservice under load on PostgreSQL, one instance and several: not measured, ${NOT_FOUND}`)
    return
  }
  try {
    await serviceLoad({ databaseUrl: cluster.url })
    await instancesLoad(cluster.url)
  } finally {
    await cluster.stop()
  }
}

// Only an error gives exit code 1; a missed aim is just printed as NOT met.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
