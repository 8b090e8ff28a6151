// The Node versions the README says the project runs on, against what every installed package
// declares. On the 20 line a few packages declare Node 22 without needing it: the whole suite
// runs on Node 20 (this repository's own machines run it), so they are listed here by name, and
// a package that newly declares a Node the README does not name fails until it has been run.
import fs from 'node:fs'
import path from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'
import { root } from './local-service'

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}

// The oldest release of each line the README names.
const LINES = ['20.19.0', '22.13.0', '24.0.0']

// Declared Node 22 or newer, run on Node 20 by the whole suite: cookie 2 (the console's session
// cookie, through @fastify/cookie), sanitize-html (agreements' HTML) and VueUse (inside the
// console's build, which runs in the browser).
const RUN_ON_20 = ['@vueuse/core', '@vueuse/metadata', '@vueuse/shared', 'cookie', 'sanitize-html']

function declared(): Array<{ name: string; range: string }> {
  const out: Array<{ name: string; range: string }> = []
  for (const [where, p] of Object.entries(lock.packages)) {
    // Other platforms' builds (sharp's for Windows, say) are in the lock but never installed here.
    if (!where || !fs.existsSync(path.join(root, where))) continue
    const range = Array.isArray(p.engines) ? undefined : p.engines?.node
    if (range) out.push({ name: where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length), range })
  }
  return out
}

describe('the Node versions the project runs on', () => {
  it('package.json admits each line the README names, and only from its oldest named release', () => {
    for (const v of LINES) expect(semver.satisfies(v, pkg.engines.node), v).toBe(true)
    for (const v of ['18.20.0', '20.18.0', '22.12.0', '23.0.0']) expect(semver.satisfies(v, pkg.engines.node), v).toBe(false)
  })

  it('the README and its translation state those versions', () => {
    for (const file of ['README.md', 'README.zh-CN.md']) {
      const text = fs.readFileSync(path.join(root, file), 'utf8')
      for (const v of ['20.19', '22.13', '24']) expect(text, file).toContain(v)
    }
  })

  it('every package declares a range that admits them, but for those run on Node 20', () => {
    const all = declared()
    expect(all.length).toBeGreaterThan(0)
    for (const { name, range } of all) {
      for (const v of LINES.slice(1)) expect(semver.satisfies(v, range), `${name} declares node ${range}`).toBe(true)
    }
    const refusing20 = [...new Set(all.filter((d) => !semver.satisfies(LINES[0]!, d.range)).map((d) => d.name))].sort()
    expect(refusing20).toEqual(RUN_ON_20)
  })
})
