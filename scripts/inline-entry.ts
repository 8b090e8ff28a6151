// Build step: a chunk travels inside the entry document instead of beside it (the first
// screen's own script, see prerender.ts). On a slow network a script the document names is asked
// for only once the document's first bytes are in, so it costs a second round trip; inside the
// document it streams in with the screen itself. It becomes a plain script: the browser compiles
// and runs a plain script as soon as its text is in, where a module would wait for the
// document's end.
//
// Each inline script publishes its chunk's exported bindings, and the chunks that import it
// (inline or lazy) take theirs from there instead of importing its file (`rewriteImports`):
// every chunk shares one copy of Vue and of the app's own modules, and the first lazy page waits
// on no extra file, found only once its own chunk has arrived. (The file itself becomes a small
// module handing the same bindings on, should anything still ask for it.) A handed-on binding is
// read once, so the build refuses a chunk whose exported bindings are ever reassigned; it also
// refuses anything the inline copy could not resolve as the file did (imports of chunks that are
// not inline, computed import paths).
import { createRequire } from 'node:module'
import MagicString from 'magic-string'

const require = createRequire(import.meta.url)
const acorn = require('acorn') as typeof import('acorn')
const eslintScope = require('eslint-scope') as {
  analyze(ast: unknown, o: { ecmaVersion: number; sourceType: 'module' }): {
    globalScope: { childScopes: { type: string; set: Map<string, { references: { isWrite(): boolean; init?: boolean }[] }> }[] }
  }
}

// Where an inline script leaves its chunk's bindings: this prefix and the chunk's file name.
export const ENTRY_GLOBAL = '__larnix:'
export const globalFor = (file: string) => ENTRY_GLOBAL + file.replace(/^.*\//, '')

interface Node {
  type: string
  start: number
  end: number
  [k: string]: unknown
}

// Every node, each told whether it sits inside a function.
function walk(node: unknown, visit: (n: Node, inFunction: boolean) => void, inFunction = false): void {
  if (!node || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit, inFunction)
    return
  }
  const n = node as Node
  if (typeof n.type === 'string') visit(n, inFunction)
  const inner = inFunction || (typeof n.type === 'string' && n.type.includes('Function'))
  for (const key of Object.keys(n)) {
    if (key === 'type' || key === 'start' || key === 'end') continue
    const v = n[key]
    if (v && typeof v === 'object') walk(v, visit, inner)
  }
}

// An import() whose path is written out: the path; a computed one: null.
function importPath(n: Node): string | null {
  const src = n.source as Node & { value?: unknown; quasis?: { value: { cooked: string } }[]; expressions?: unknown[] }
  if (src.type === 'Literal' && typeof src.value === 'string') return src.value
  if (src.type === 'TemplateLiteral' && src.expressions!.length === 0) return src.quasis![0].value.cooked
  return null
}

const IDENT = /^[A-Za-z_$][\w$]*$/
const name = (n: { type: string; name?: string; value?: unknown }) => (n.type === 'Identifier' ? n.name! : String(n.value))
const parse = (code: string) => acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true }) as unknown as Node & { body: Node[] }
const sourceOf = (stmt: Node) => (stmt.source as { value?: unknown } | undefined)?.value

type ImportSpecifier = { type: string; local: Node & { name?: string }; imported?: Node & { name?: string; value?: unknown } }

// Imports of inline chunks, by the name the importing chunk gives them ("./vue-….js"), mapped to
// the global each one's script leaves its bindings in.
export type InlineImports = Record<string, string>

// A lazy chunk the document carries after its own scripts (one the first screen has no need of,
// so its text comes once the take-over is under way), imported lazily as ever: the import settles
// with what its script published, at once or as soon as that has run, and no file is fetched.
// Should its script never run, the import fails once the document has loaded.
const WAITING = ' waiting'
function carriedImport(global: string): string {
  const key = JSON.stringify(global)
  const missing = JSON.stringify(`the document's script of ${global.slice(ENTRY_GLOBAL.length)} has not run`)
  return (
    `new Promise(function(r,j){var g=globalThis,k=${key},w=k+${JSON.stringify(WAITING)},no=function(){g[k]?r(g[k]):j(new Error(${missing}))};` +
    `if(g[k])return r(g[k]);if(document.readyState==="complete")return no();(g[w]=g[w]||[]).push(r);addEventListener("load",no,{once:true})})`
  )
}

function rewriteInto(out: MagicString, ast: Node & { body: Node[] }, imports: InlineImports, carried: InlineImports): void {
  for (const stmt of ast.body) {
    const source = sourceOf(stmt)
    if (typeof source === 'string' && source in carried) throw new Error(`inline entry: a chunk imports ${source}, which the document carries, other than lazily`)
    if (typeof source !== 'string' || !(source in imports)) continue
    if (stmt.type !== 'ImportDeclaration') throw new Error(`inline entry: a chunk re-exports from an inline chunk (${stmt.type})`)
    const specs = stmt.specifiers as ImportSpecifier[]
    if (specs.some((s) => s.type !== 'ImportSpecifier')) throw new Error('inline entry: a chunk imports an inline chunk other than by name')
    const fields = specs.map((s) => `${JSON.stringify(name(s.imported as never))}:${s.local.name}`).join(',')
    out.overwrite(stmt.start, stmt.end, specs.length ? `const{${fields}}=globalThis[${JSON.stringify(imports[source])}];` : '')
  }
  walk(ast, (n) => {
    if (n.type !== 'ImportExpression') return
    const text = importPath(n)
    if (text !== null && text in imports) throw new Error('inline entry: a chunk imports an inline chunk lazily')
    if (text !== null && text in carried) out.overwrite(n.start, n.end, carriedImport(carried[text]))
  })
}

// A lazy chunk's imports of inline chunks become reads of what their scripts published. Every
// lazy chunk runs after the inline scripts have, so the bindings are there by then.
export function rewriteImports(code: string, imports: InlineImports, carried: InlineImports = {}): string {
  const out = new MagicString(code)
  rewriteInto(out, parse(code), imports, carried)
  return out.toString()
}

export interface InlinedChunk {
  // The script's text for the document.
  script: string
  // Whether it is a plain script rather than a module (see `classic` below).
  classic: boolean
  // What the chunk's file holds instead.
  shim: string
}

// `assetsUrl` is the absolute address of the folder the chunks are in ("/assets/"); `global`
// where this chunk's bindings go; `imports` the inline chunks before it that it may import, and
// `carried` the lazy chunks the document carries after its scripts.
// With `classic`, a chunk without a top-level await becomes a plain script in a strict function
// of its own: the browser runs it as soon as its text is in, while the rest of the document is
// still arriving, where a module waits for the end. Its import.meta is what an inline module's
// would be: the document's address, against which it also resolves. With `later` as well, that
// function runs a task after the script's text is in rather than at once, so the browser may draw
// what came before it first (running it there held a slow phone's first frame back by some
// 10 ms). It is still compiled as its text comes in: the parentheses around it ask for that, where
// a bare function would be skimmed now and parsed again when it runs, which costs as much again.
export function inlineChunk(
  code: string,
  assetsUrl: string,
  global: string,
  imports: InlineImports = {},
  classic = false,
  carried: InlineImports = {},
  later = false,
): InlinedChunk {
  if (!assetsUrl.startsWith('/') || !assetsUrl.endsWith('/')) throw new Error(`inline entry: chunks must have an absolute folder, not ${assetsUrl}`)
  const ast = parse(code)
  const out = new MagicString(code)
  const exported: [local: string, as: string][] = []

  rewriteInto(out, ast, imports, carried)
  for (const stmt of ast.body) {
    const source = sourceOf(stmt)
    if (typeof source === 'string' && source in imports) continue
    if (stmt.type === 'ImportDeclaration' || stmt.type === 'ExportAllDeclaration' || (stmt.type === 'ExportNamedDeclaration' && stmt.source))
      throw new Error('inline entry: an inline chunk imports a chunk that is not inline, which would cost the round trip this saves')
    if (stmt.type === 'ExportDefaultDeclaration') throw new Error('inline entry: an inline chunk has a default export')
    if (stmt.type !== 'ExportNamedDeclaration') continue
    if (stmt.declaration) throw new Error('inline entry: exported declarations are not supported, only an export list')
    for (const s of stmt.specifiers as { local: Node; exported: Node }[]) exported.push([name(s.local as never), name(s.exported as never)])
    out.remove(stmt.start, stmt.end)
  }

  // A relative import is relative to the file; inline, it would be relative to the document.
  walk(ast, (n) => {
    if (n.type !== 'ImportExpression') return
    const text = importPath(n)
    if (text === null) throw new Error('inline entry: a computed import path cannot be resolved from the document')
    if (text in carried) return
    const src = n.source as Node
    if (text.startsWith('./')) out.overwrite(src.start, src.end, JSON.stringify(assetsUrl + text.slice(2)))
    else if (!text.startsWith('/') && !/^[a-z]+:/i.test(text)) throw new Error(`inline entry: cannot resolve ${text} from the document`)
  })

  const scope = eslintScope.analyze(ast, { ecmaVersion: 2022, sourceType: 'module' })
  const mod = scope.globalScope.childScopes.find((s) => s.type === 'module')!
  for (const [local] of exported) {
    const variable = mod.set.get(local)
    if (!variable) throw new Error(`inline entry: exported ${local} is not declared in the chunk`)
    if (variable.references.some((r) => r.isWrite() && !r.init)) throw new Error(`inline entry: exported ${local} is reassigned, so a copy of it would go stale`)
  }

  const plain = classic && !awaitsAtTop(ast)
  if (plain) {
    if (/\b__meta\b/.test(code)) throw new Error('inline entry: a chunk already has a name __meta')
    walk(ast, (n) => {
      if (n.type === 'MetaProperty') out.overwrite(n.start, n.end, '__meta')
    })
  }

  const key = JSON.stringify(global)
  const published = exported.map(([local, as]) => `${JSON.stringify(as)}:{value:${local}}`).join(',')
  out.append(`;Object.defineProperties(globalThis[${key}]={},{${published}});`)
  // A carried chunk's lazy imports may be waiting for it.
  if (Object.values(carried).includes(global)) out.append(`(globalThis[${JSON.stringify(global + WAITING)}]||[]).forEach(function(f){f(globalThis[${key}])});`)
  if (plain)
    out
      .prepend(`${later ? 'setTimeout((' : '('}function(){"use strict";var __meta={url:document.baseURI,resolve:function(s){return new URL(s,document.baseURI).href}};`)
      .append(later ? '}));' : '})();')
  // Inside the document, "</script" would end the element early; in JS text "<\/" is the same.
  // An opening "<script" after a "<!--" would keep it from ending at all.
  const script = out.toString().replace(/<\/(script)/gi, '<\\/$1')
  if (/<script/i.test(script)) throw new Error('inline entry: an inline chunk contains text the document would parse as a script tag')

  const locals = exported.map((_e, i) => `_${i}`)
  const shim =
    `const m=globalThis[${key}];` +
    `if(!m)throw new Error("the app's entry script has not run");` +
    (exported.length ? `const ${exported.map(([, as], i) => `${locals[i]}=m[${JSON.stringify(as)}]`).join(',')};` : '') +
    `export{${exported.map(([, as], i) => `${locals[i]} as ${IDENT.test(as) ? as : JSON.stringify(as)}`).join(',')}};\n`
  return { script, shim, classic: plain }
}

// An await outside any function: what only a module may have.
function awaitsAtTop(program: Node): boolean {
  let found = false
  walk(program, (n, inFunction) => {
    if (!inFunction && (n.type === 'AwaitExpression' || (n.type === 'ForOfStatement' && n.await))) found = true
  })
  return found
}
