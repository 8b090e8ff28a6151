/*
 * Checks that a chunk moved into the document still behaves as its file did, mostly by running the
 * generated text rather than comparing strings. Module output is written to a temporary folder and
 * imported from there; plain-script output runs through `new Function` with a `document` put on
 * globalThis for the while. The publishing script and the code that reads its bindings meet only
 * on globalThis, so a test must run them in that order, and the keys are cleared after each test
 * so that no result leaks into the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineChunk, rewriteImports, globalFor } from './inline-entry'

/**
 * Each test takes a new folder and adds it here. The new path also matters to the module cache,
 * which goes by URL: a reused path would hand back an earlier test's `inline.mjs` without running
 * it.
 */
const dirs: string[] = []
/**
 * `globalFor` drops the folder, so this is `__larnix:index-1.js`.
 */
const G = globalFor('assets/index-1.js')
const inlineEntry = (code: string, assets = '/assets/') => inlineChunk(code, assets, G)

afterEach(() => {
  // The prefix also matches the `… waiting` lists that lazy imports leave behind. A leftover
  // binding object would let the test of a shim without its entry find an entry after all.
  for (const k of Object.keys(globalThis)) if (k.startsWith('__larnix:')) delete (globalThis as Record<string, unknown>)[k]
  // `splice(0)` empties the list as it hands it over, so the next test doesn't remove these
  // folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// Runs the inline script as the document would, then imports the file the other chunks import.
async function load(code: string) {
  const { script, shim } = inlineEntry(code, '/assets/')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
  dirs.push(dir)
  fs.writeFileSync(path.join(dir, 'inline.mjs'), script)
  fs.writeFileSync(path.join(dir, 'entry.mjs'), shim)
  // The script has to run first: the shim reads the global as it is evaluated and throws if
  // nothing is there.
  await import(pathToFileURL(path.join(dir, 'inline.mjs')).href)
  const mod = (await import(pathToFileURL(path.join(dir, 'entry.mjs')).href)) as Record<string, unknown>
  return { script, shim, mod }
}

describe('the entry chunk inside the document', () => {
  it('hands the same bindings to the chunks that import its file, and resolves its lazy chunks from the folder', async () => {
    // One sample for several rules: an object changed through a function, a closing script tag
    // inside a string, and lazy paths written as a template, as a quoted string and from the root.
    // The arrow functions are never called, so the pages needn't exist.
    const code =
      'const counter={n:0};function bump(){return ++counter.n}class Box{}const tag="</script>";' +
      'const later=()=>import(`./page-1.js`),other=()=>import("./page-2.js"),abs=()=>import("/elsewhere.js");' +
      'export{counter as a,bump as b,Box as c,tag as d,later as e};'
    const { script, mod } = await load(code)
    // The tag is written `<\/script` in the output, which is the same string once run; the check
    // on `mod.d` below proves that.
    expect(script).not.toMatch(/<\/script/i)
    expect(script).not.toMatch(/\bexport\b/)
    // The whole template literal is replaced, backticks included: `./page-1.js` loses its `./`,
    // gains `/assets/` and comes out as a quoted string.
    expect(script).toContain('import("/assets/page-1.js")')
    expect(script).toContain('import("/assets/page-2.js")')
    expect(script).toContain('import("/elsewhere.js")')
    expect(Object.keys(mod).sort()).toEqual(['a', 'b', 'c', 'd', 'e'])
    // One module, not a copy: state changed through one side is seen through the other.
    expect((mod.b as () => number)()).toBe(1)
    expect((mod.a as { n: number }).n).toBe(1)
    expect((globalThis as unknown as Record<string, Record<string, unknown>>)[G].a).toBe(mod.a)
    expect(mod.d).toBe('</script>')
  })

  it('refuses to hand on a binding that is reassigned later, which a copy would not follow', () => {
    // The initial `n=0` is a write too, but one marked as an initialiser, which is let through.
    // The `n=2` inside `set` is what gets this refused.
    expect(() => inlineEntry('let n=0;function set(){n=2}export{n as a,set as b};', '/assets/')).toThrow(/reassigned/)
    // A local of the same name in an inner function is another variable.
    expect(() => inlineEntry('let n=0;function f(n){n=2;return n}export{n as a,f as b};', '/assets/')).not.toThrow()
  })

  // The pattern beside each case names the reason expected, so a chunk refused on other grounds
  // still fails the test. A null code marks the case where the folder is at fault, not the chunk.
  it.each([
    ['a static import of another chunk', 'import{x}from"./other.js";export{x as a};', /not inline/],
    ['a re-export of another chunk', 'export{x as a}from"./other.js";', /not inline/],
    ['a computed import path', 'const f=(p)=>import(p);export{f as a};', /computed import path/],
    ['a bare import path', 'const f=()=>import("vue");export{f as a};', /cannot resolve vue/],
    ['a script tag in its text', 'const t="<script>";export{t as a};', /script tag/],
    ['a default export', 'export default 1;', /default export/],
    ['a relative folder', null, /absolute folder/],
  ])('refuses %s', (_name, code, error) => {
    expect(() => inlineEntry(code ?? 'export{};', code === null ? 'assets/' : '/assets/')).toThrow(error)
  })

  it('has the other chunks take their bindings from the inline script, with no file of the entry to fetch', async () => {
    // `b-1` is no identifier, so it is exported under a string name and has to stay quoted
    // wherever it is used as a key.
    const { script } = inlineEntry('const counter={n:0};function bump(){return ++counter.n}export{counter as a,bump as "b-1"};', '/assets/')
    // The first import becomes `const{"a":c,"b-1":bump}=globalThis["__larnix:index-1.js"];`. The
    // second isn't in the map and stays an import, which is why a real `other.js` is written
    // beside the chunk below.
    const chunk = rewriteImports('import{a as c,"b-1" as bump}from"./index-1.js";import{x}from"./other.js";export const read=()=>[c.n,bump(),x];', { './index-1.js': G })
    expect(chunk).not.toMatch(/from\s*"\.\/index-1\.js"/)
    expect(chunk).toContain('"./other.js"')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
    dirs.push(dir)
    fs.writeFileSync(path.join(dir, 'inline.mjs'), script)
    fs.writeFileSync(path.join(dir, 'other.js'), 'export const x = 7\n')
    fs.writeFileSync(path.join(dir, 'chunk.mjs'), chunk)
    await import(pathToFileURL(path.join(dir, 'inline.mjs')).href)
    const mod = (await import(pathToFileURL(path.join(dir, 'chunk.mjs')).href)) as { read(): unknown[] }
    // The array is filled from left to right: `c.n` is read as 0 before `bump()` makes it 1. The
    // second call starts from 1 and gives 2, so both names reach the one counter.
    expect(mod.read()).toEqual([0, 1, 7])
    expect(mod.read()).toEqual([1, 2, 7])
  })

  // An import by name can turn into a destructuring of the published object. These three forms
  // aren't rewritten that way, so each has to stop the build.
  it.each([
    ['a re-export of an inline chunk', 'export{a}from"./index-1.js";', /re-exports/],
    ['a namespace import', 'import*as ns from"./index-1.js";export{ns};', /other than by name/],
    ['a lazy import of an inline chunk', 'export const f=()=>import("./index-1.js");', /lazily/],
  ])('refuses a chunk with %s', (_n, code, error) => {
    expect(() => rewriteImports(code, { './index-1.js': G })).toThrow(error)
  })

  it('carries a chunk the entry imports as a script of its own, ahead of it, sharing its bindings', async () => {
    const V = globalFor('assets/vue-1.js')
    const vue = inlineChunk('const state={n:0};function ref(){return state}export{ref as r};', '/assets/', V)
    // The last argument maps the path as this chunk writes it to the global the Vue chunk
    // publishes under; without that entry the import would be refused.
    const entry = inlineChunk('import{r as ref}from"./vue-1.js";const bump=()=>++ref().n;export{bump as b};', '/assets/', G, { './vue-1.js': V })
    expect(entry.script).not.toMatch(/from\s*"\.\/vue-1\.js"/)
    const lazy = rewriteImports('import{r}from"./vue-1.js";import{b}from"./index-1.js";export const go=()=>[b(),r().n];', { './vue-1.js': V, './index-1.js': G })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
    dirs.push(dir)
    for (const [f, text] of [['vue.mjs', vue.script], ['entry.mjs', entry.script], ['lazy.mjs', lazy]]) fs.writeFileSync(path.join(dir, f), text)
    // Order matters: the entry destructures the Vue chunk's global in its first statement, and
    // would throw if that were still undefined.
    for (const f of ['vue.mjs', 'entry.mjs']) await import(pathToFileURL(path.join(dir, f)).href)
    const mod = (await import(pathToFileURL(path.join(dir, 'lazy.mjs')).href)) as { go(): number[] }
    // `b()` raises the shared `n` to 1 and returns it, then `r().n` reads the same object. With a
    // second copy of the state the result would be [1, 0].
    expect(mod.go()).toEqual([1, 1])
    // An inline chunk may only lean on the inline chunks before it.
    expect(() => inlineChunk('import{r}from"./vue-1.js";export{r};', '/assets/', G)).toThrow(/not inline/)
  })

  it('makes a plain script of a chunk, its import.meta the document\'s address, unless it awaits at the top', () => {
    // The await sits inside a function, so it doesn't keep the chunk from becoming a plain script.
    const code = 'const u=import.meta.url,r=import.meta.resolve?import.meta.resolve("/assets/x.js"):"";async function f(){await 1}export{u as a,r as b,f as c};'
    const plain = inlineChunk(code, '/assets/', G, {}, true)
    expect(plain.classic).toBe(true)
    expect(plain.script).not.toMatch(/import\.meta/)
    const g = globalThis as unknown as { document?: unknown }
    // Needed before the script runs, as its wrapper reads `document.baseURI` in its first
    // statement.
    g.document = { baseURI: 'https://app.test/pages/huoyun/login?x=1' }
    try {
      new Function(plain.script)()
    } finally {
      delete g.document
    }
    const published = (globalThis as unknown as Record<string, Record<string, unknown>>)[G]
    // The path resolved starts at the root, so only the origin of the document's address is left
    // in the second value.
    expect([published.a, published.b]).toEqual(['https://app.test/pages/huoyun/login?x=1', 'https://app.test/assets/x.js'])
    expect(inlineChunk('await 1;export{};', '/assets/', G, {}, true).classic).toBe(false)
    expect(inlineChunk(code, '/assets/', G).classic).toBe(false)
    expect(() => inlineChunk('const __meta=1;export{__meta as a};', '/assets/', G, {}, true)).toThrow(/__meta/)
  })

  it('with `later`, runs the plain script a task after its text is in, so the browser may draw first', async () => {
    const code = 'const n={v:document.baseURI};export{n as a};'
    const later = inlineChunk(code, '/assets/', G, {}, true, {}, true)
    expect(later.classic).toBe(true)
    const g = globalThis as unknown as { document?: unknown }
    g.document = { baseURI: 'https://app.test/' }
    try {
      new Function(later.script)()
      // Running the text has only set a timer so far; the chunk's own code, and with it the
      // publishing, is still to come.
      expect((globalThis as Record<string, unknown>)[G]).toBeUndefined()
      // This timer is set after the script's own with the same shortest delay, so it fires second.
      // `document` must stay in place until then, as the chunk reads it only when it runs.
      await new Promise((r) => setTimeout(r, 0))
    } finally {
      delete g.document
    }
    expect((globalThis as unknown as Record<string, Record<string, unknown>>)[G].a).toEqual({ v: 'https://app.test/' })
  })

  it.each(['loading', 'interactive'])(
    'carries a lazy chunk after the scripts: its lazy import (document %s) takes what it published, once it has',
    async (readyState) => {
      const V = globalFor('assets/views-1.js')
      // Both chunks get this map for different ends: the entry to turn its `import()` into a wait,
      // the views chunk to find its own global in it and so wake whoever is waiting.
      const carried = { './views-1.js': V }
      const entry = inlineChunk('const open=()=>import("./views-1.js").then((m)=>m.v.n);export{open as o};', '/assets/', G, {}, true, carried)
      const views = inlineChunk('import{o}from"./index-1.js";const v={n:7};export{v};', '/assets/', V, { './index-1.js': G }, true, carried)
      const lazy = rewriteImports('export const go=()=>import("./views-1.js").then((m)=>m.v);', {}, carried)
      // Nothing left to fetch its file.
      for (const text of [entry.script, lazy]) expect(text).not.toMatch(/import\(/)
      const g = globalThis as unknown as { document?: unknown; addEventListener?: unknown }
      g.document = { baseURI: 'https://app.test/', readyState }
      // The load event never comes here, so only the carried script itself can settle the import.
      g.addEventListener = () => undefined
      try {
        // The entry asks before the carried script has run.
        new Function(entry.script)()
        const opened = (globalThis as unknown as Record<string, Record<string, () => Promise<number>>>)[G].o()
        let settled = false
        void opened.then(() => (settled = true))
        await Promise.resolve()
        expect(settled).toBe(false)
        // Publishes `v`, then calls the resolvers queued under the waiting key; the entry's `then`
        // takes `m.v.n`, which is 7.
        new Function(views.script)()
        await expect(opened).resolves.toBe(7)
        // Once it has run, at once.
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
        dirs.push(dir)
        fs.writeFileSync(path.join(dir, 'lazy.mjs'), lazy)
        const mod = (await import(pathToFileURL(path.join(dir, 'lazy.mjs')).href)) as { go(): Promise<{ n: number }> }
        expect((await mod.go()).n).toBe(7)
      } finally {
        delete g.document
        delete g.addEventListener
      }
    },
  )

  it('fails the import of a carried chunk whose script never ran, once the document has loaded', async () => {
    const carried = { './views-1.js': globalFor('assets/views-1.js') }
    const lazy = rewriteImports('export const go=()=>import("./views-1.js");', {}, carried)
    const g = globalThis as unknown as { document?: unknown; addEventListener?: unknown }
    // Keeps the load listeners, so the test decides when the document has loaded.
    const loaded: (() => void)[] = []
    g.document = { readyState: 'interactive' }
    g.addEventListener = (_type: string, f: () => void) => loaded.push(f)
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
      dirs.push(dir)
      fs.writeFileSync(path.join(dir, 'lazy.mjs'), lazy)
      const mod = (await import(pathToFileURL(path.join(dir, 'lazy.mjs')).href)) as { go(): Promise<unknown> }
      const going = mod.go()
      for (const f of loaded) f()
      await expect(going).rejects.toThrow(/views-1\.js has not run/)
      ;(g.document as { readyState: string }).readyState = 'complete'
      // After loading, no further load event would come to end the wait, so the import has to fail
      // at once instead of queuing.
      await expect(mod.go()).rejects.toThrow(/has not run/)
    } finally {
      delete g.document
      delete g.addEventListener
    }
    // It is imported lazily or not at all.
    expect(() => rewriteImports('import{v}from"./views-1.js";export{v};', {}, carried)).toThrow(/other than lazily/)
  })

  it('leaves the shim saying so when the entry has not run', async () => {
    const { shim } = inlineEntry('const x=1;export{x as a};')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
    dirs.push(dir)
    fs.writeFileSync(path.join(dir, 'entry.mjs'), shim)
    // The shim tests for the global before it reads any binding, so the import fails with this
    // message and not with a TypeError about undefined.
    await expect(import(pathToFileURL(path.join(dir, 'entry.mjs')).href)).rejects.toThrow(/entry script has not run/)
  })
})
