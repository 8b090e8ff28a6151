import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineEntry, rewriteEntryImports, ENTRY_GLOBAL } from './inline-entry'

const dirs: string[] = []
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[ENTRY_GLOBAL]
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// Runs the inline script as the document would, then imports the file the other chunks import.
async function load(code: string) {
  const { script, shim } = inlineEntry(code, '/assets/')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
  dirs.push(dir)
  fs.writeFileSync(path.join(dir, 'inline.mjs'), script)
  fs.writeFileSync(path.join(dir, 'entry.mjs'), shim)
  await import(pathToFileURL(path.join(dir, 'inline.mjs')).href)
  const mod = (await import(pathToFileURL(path.join(dir, 'entry.mjs')).href)) as Record<string, unknown>
  return { script, shim, mod }
}

describe('the entry chunk inside the document', () => {
  it('hands the same bindings to the chunks that import its file, and resolves its lazy chunks from the folder', async () => {
    const code =
      'const counter={n:0};function bump(){return ++counter.n}class Box{}const tag="</script>";' +
      'const later=()=>import(`./page-1.js`),other=()=>import("./page-2.js"),abs=()=>import("/elsewhere.js");' +
      'export{counter as a,bump as b,Box as c,tag as d,later as e};'
    const { script, mod } = await load(code)
    expect(script).not.toMatch(/<\/script/i)
    expect(script).not.toMatch(/\bexport\b/)
    expect(script).toContain('import("/assets/page-1.js")')
    expect(script).toContain('import("/assets/page-2.js")')
    expect(script).toContain('import("/elsewhere.js")')
    expect(Object.keys(mod).sort()).toEqual(['a', 'b', 'c', 'd', 'e'])
    // One module, not a copy: state changed through one side is seen through the other.
    expect((mod.b as () => number)()).toBe(1)
    expect((mod.a as { n: number }).n).toBe(1)
    expect((globalThis as unknown as Record<string, Record<string, unknown>>)[ENTRY_GLOBAL].a).toBe(mod.a)
    expect(mod.d).toBe('</script>')
  })

  it('refuses to hand on a binding that is reassigned later, which a copy would not follow', () => {
    expect(() => inlineEntry('let n=0;function set(){n=2}export{n as a,set as b};', '/assets/')).toThrow(/reassigned/)
    // A local of the same name in an inner function is another variable.
    expect(() => inlineEntry('let n=0;function f(n){n=2;return n}export{n as a,f as b};', '/assets/')).not.toThrow()
  })

  it.each([
    ['a static import of another chunk', 'import{x}from"./other.js";export{x as a};', /imports another chunk/],
    ['a re-export of another chunk', 'export{x as a}from"./other.js";', /imports another chunk/],
    ['a computed import path', 'const f=(p)=>import(p);export{f as a};', /computed import path/],
    ['a bare import path', 'const f=()=>import("vue");export{f as a};', /cannot resolve vue/],
    ['a script tag in its text', 'const t="<script>";export{t as a};', /script tag/],
    ['a default export', 'export default 1;', /default export/],
    ['a relative folder', null, /absolute folder/],
  ])('refuses %s', (_name, code, error) => {
    expect(() => inlineEntry(code ?? 'export{};', code === null ? 'assets/' : '/assets/')).toThrow(error)
  })

  it('has the other chunks take their bindings from the inline script, with no file of the entry to fetch', async () => {
    const { script } = inlineEntry('const counter={n:0};function bump(){return ++counter.n}export{counter as a,bump as "b-1"};', '/assets/')
    const chunk = rewriteEntryImports('import{a as c,"b-1" as bump}from"./index-1.js";import{x}from"./other.js";export const read=()=>[c.n,bump(),x];', './index-1.js')
    expect(chunk).not.toContain('index-1.js')
    expect(chunk).toContain('"./other.js"')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
    dirs.push(dir)
    fs.writeFileSync(path.join(dir, 'inline.mjs'), script)
    fs.writeFileSync(path.join(dir, 'other.js'), 'export const x = 7\n')
    fs.writeFileSync(path.join(dir, 'chunk.mjs'), chunk)
    await import(pathToFileURL(path.join(dir, 'inline.mjs')).href)
    const mod = (await import(pathToFileURL(path.join(dir, 'chunk.mjs')).href)) as { read(): unknown[] }
    expect(mod.read()).toEqual([0, 1, 7])
    expect(mod.read()).toEqual([1, 2, 7])
  })

  it.each([
    ['a re-export of the entry', 'export{a}from"./index-1.js";', /re-exports/],
    ['a namespace import', 'import*as ns from"./index-1.js";export{ns};', /other than by name/],
    ['a lazy import of the entry', 'export const f=()=>import("./index-1.js");', /lazily/],
  ])('refuses a chunk with %s', (_n, code, error) => {
    expect(() => rewriteEntryImports(code, './index-1.js')).toThrow(error)
  })

  it('leaves the shim saying so when the entry has not run', async () => {
    const { shim } = inlineEntry('const x=1;export{x as a};', '/assets/')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-entry-'))
    dirs.push(dir)
    fs.writeFileSync(path.join(dir, 'entry.mjs'), shim)
    await expect(import(pathToFileURL(path.join(dir, 'entry.mjs')).href)).rejects.toThrow(/entry script has not run/)
  })
})
