// Build step: the entry chunk travels inside the entry document instead of beside it. On a slow
// network a script the document names is asked for only once the document's first bytes are in,
// so it costs a second round trip before the app can take the drawn screen over; inside the
// document it streams in with the screen itself.
//
// The inline script publishes the entry's exported bindings, and the other chunks take theirs
// from there instead of importing the entry's file (rewriteEntryImports): every chunk shares one
// copy of Vue and of the app's own modules, and the first lazy page waits on no extra file, found
// only once its own chunk has arrived. (The file itself becomes a small module handing the same
// bindings on, should anything still ask for it.) A handed-on
// binding is read once, so the build refuses an entry whose exported bindings are ever
// reassigned; it also refuses anything the inline copy could not resolve as the file did
// (imports of other chunks, computed import paths).
import { createRequire } from 'node:module'
import MagicString from 'magic-string'

const require = createRequire(import.meta.url)
const acorn = require('acorn') as typeof import('acorn')
const eslintScope = require('eslint-scope') as {
  analyze(ast: unknown, o: { ecmaVersion: number; sourceType: 'module' }): {
    globalScope: { childScopes: { type: string; set: Map<string, { references: { isWrite(): boolean; init?: boolean }[] }> }[] }
  }
}

// Where the inline script leaves the bindings for the file that hands them on.
export const ENTRY_GLOBAL = '__larnixEntry'

interface Node {
  type: string
  start: number
  end: number
  [k: string]: unknown
}

function walk(node: unknown, visit: (n: Node) => void): void {
  if (!node || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit)
    return
  }
  const n = node as Node
  if (typeof n.type === 'string') visit(n)
  for (const key of Object.keys(n)) {
    if (key === 'type' || key === 'start' || key === 'end') continue
    const v = n[key]
    if (v && typeof v === 'object') walk(v, visit)
  }
}

const IDENT = /^[A-Za-z_$][\w$]*$/
const name = (n: { type: string; name?: string; value?: unknown }) => (n.type === 'Identifier' ? n.name! : String(n.value))

type Spec = { type: string; local: Node & { name?: string }; imported?: Node & { name?: string; value?: unknown } }

// A chunk's imports of the entry's file (`entryName` as the chunk names it, "./index-….js")
// become reads of what the inline script published. Every chunk runs after the entry has, so
// the bindings are there by then.
export function rewriteEntryImports(code: string, entryName: string): string {
  const ast = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as Node & { body: Node[] }
  const out = new MagicString(code)
  for (const stmt of ast.body) {
    const source = (stmt.source as { value?: unknown } | undefined)?.value
    if (source !== entryName) continue
    if (stmt.type !== 'ImportDeclaration') throw new Error(`inline entry: a chunk re-exports from the entry (${stmt.type})`)
    const specs = stmt.specifiers as Spec[]
    if (specs.some((s) => s.type !== 'ImportSpecifier')) throw new Error('inline entry: a chunk imports the entry other than by name')
    const fields = specs.map((s) => `${JSON.stringify(name(s.imported as never))}:${s.local.name}`).join(',')
    out.overwrite(stmt.start, stmt.end, specs.length ? `const{${fields}}=globalThis[${JSON.stringify(ENTRY_GLOBAL)}];` : '')
  }
  walk(ast, (n) => {
    if (n.type !== 'ImportExpression') return
    const src = n.source as Node & { value?: unknown; quasis?: { value: { cooked: string } }[] }
    const text = src.type === 'Literal' ? src.value : src.type === 'TemplateLiteral' ? src.quasis?.[0]?.value.cooked : undefined
    if (text === entryName) throw new Error('inline entry: a chunk imports the entry lazily')
  })
  return out.toString()
}

export interface InlinedEntry {
  // The module's text for a <script type="module"> of the document.
  script: string
  // What the entry's file holds instead.
  shim: string
}

// `assetsUrl` is the absolute address of the folder the chunks are in ("/assets/").
export function inlineEntry(code: string, assetsUrl: string): InlinedEntry {
  if (!assetsUrl.startsWith('/') || !assetsUrl.endsWith('/')) throw new Error(`inline entry: chunks must have an absolute folder, not ${assetsUrl}`)
  const ast = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'module', ranges: true }) as unknown as Node & { body: Node[] }
  const out = new MagicString(code)
  const exported: [local: string, as: string][] = []

  for (const stmt of ast.body) {
    if (stmt.type === 'ImportDeclaration' || stmt.type === 'ExportAllDeclaration' || (stmt.type === 'ExportNamedDeclaration' && stmt.source))
      throw new Error('inline entry: the entry chunk imports another chunk, which would cost the round trip this saves')
    if (stmt.type === 'ExportDefaultDeclaration') throw new Error('inline entry: the entry chunk has a default export')
    if (stmt.type !== 'ExportNamedDeclaration') continue
    if (stmt.declaration) throw new Error('inline entry: exported declarations are not supported, only an export list')
    for (const s of stmt.specifiers as { local: Node; exported: Node }[]) exported.push([name(s.local as never), name(s.exported as never)])
    out.remove(stmt.start, stmt.end)
  }

  // A relative import is relative to the file; inline, it would be relative to the document.
  walk(ast, (n) => {
    if (n.type !== 'ImportExpression') return
    const src = n.source as Node & { value?: unknown; quasis?: { value: { cooked: string } }[]; expressions?: unknown[] }
    const text =
      src.type === 'Literal' && typeof src.value === 'string'
        ? src.value
        : src.type === 'TemplateLiteral' && src.expressions!.length === 0
          ? src.quasis![0].value.cooked
          : null
    if (text === null) throw new Error('inline entry: a computed import path cannot be resolved from the document')
    if (text.startsWith('./')) out.overwrite(src.start, src.end, JSON.stringify(assetsUrl + text.slice(2)))
    else if (!text.startsWith('/') && !/^[a-z]+:/i.test(text)) throw new Error(`inline entry: cannot resolve ${text} from the document`)
  })

  const scope = eslintScope.analyze(ast, { ecmaVersion: 2022, sourceType: 'module' })
  const mod = scope.globalScope.childScopes.find((s) => s.type === 'module')!
  for (const [local] of exported) {
    const variable = mod.set.get(local)
    if (!variable) throw new Error(`inline entry: exported ${local} is not declared in the entry`)
    if (variable.references.some((r) => r.isWrite() && !r.init)) throw new Error(`inline entry: exported ${local} is reassigned, so a copy of it would go stale`)
  }

  const published = exported.map(([local, as]) => `${JSON.stringify(as)}:{value:${local}}`).join(',')
  out.append(`;Object.defineProperties(globalThis[${JSON.stringify(ENTRY_GLOBAL)}]={},{${published}});`)
  // Inside the document, "</script" would end the element early; in JS text "<\/" is the same.
  // An opening "<script" after a "<!--" would keep it from ending at all.
  const script = out.toString().replace(/<\/(script)/gi, '<\\/$1')
  if (/<script/i.test(script)) throw new Error('inline entry: the entry chunk contains text the document would parse as a script tag')

  const locals = exported.map((_e, i) => `_${i}`)
  const shim =
    `const m=globalThis[${JSON.stringify(ENTRY_GLOBAL)}];` +
    `if(!m)throw new Error("the app's entry script has not run");` +
    (exported.length ? `const ${exported.map(([, as], i) => `${locals[i]}=m[${JSON.stringify(as)}]`).join(',')};` : '') +
    `export{${exported.map(([, as], i) => `${locals[i]} as ${IDENT.test(as) ? as : JSON.stringify(as)}`).join(',')}};\n`
  return { script, shim }
}
