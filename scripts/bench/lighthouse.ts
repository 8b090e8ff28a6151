// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and 4× CPU) of a
// page, in a headless chromium of its own with a fresh profile.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumArgs, findChromium, freePort } from '../local-service'

/**
 * The two scores run from 0 to 1, cls is a unitless score, the other numbers are milliseconds, and
 * failed holds audit ids.
 */
export interface Audit {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  si: number
  cls: number
  failed: string[]
}

async function startChromium() {
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-lh-'))
  const proc = spawn(findChromium(), ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', ...chromiumArgs(), 'about:blank'], { stdio: 'ignore' })
  const exited = new Promise((r) => proc.once('exit', r))
  const stop = async () => {
    proc.kill()
    await exited
    // Chromium's helper processes may still be writing into the profile after the browser has
    // exited: a profile left behind in the temporary folder is no reason to lose the run.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    } catch (e) {
      console.warn(`(the audit's browser profile ${profile} was left behind: ${(e as NodeJS.ErrnoException).code})`)
    }
  }
  const until = Date.now() + 20000
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { port, stop }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error('chromium for lighthouse did not start')
}

export async function audit(url: string): Promise<Audit> {
  const chrome = await startChromium()
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
    if (!result) throw new Error('lighthouse gave no result')
    const lhr = result.lhr
    // An audit without a numeric value gives NaN, not a flattering 0.
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    // Keeps pass-or-fail audits that scored 0 and belong to the accessibility category; failed
    // performance audits are left out.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id))
      .map((a) => a.id)
    return {
      performance: lhr.categories.performance.score ?? 0,
      accessibility: lhr.categories.accessibility.score ?? 0,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      si: num('speed-index'),
      cls: num('cumulative-layout-shift'),
      failed,
    }
  } finally {
    await chrome.stop()
  }
}
