// Build step: the login screen drawn into the entry document. After the app's own build, the
// screen's view is rendered in Node (an SSR build of src/app/prerender.ts) and written into
// index.html with the styles it needs inline, so a cold start without a login shows the screen
// at first paint. Right after it the document carries one small script of its own, the chunk of
// the first screen's module (src/app/first-screen.ts: the login page's view-model driving the
// drawn nodes), so the screen answers before the framework has arrived; the app's entry and
// the framework are files the document names, fetched alongside, and the app takes the drawn
// nodes over once they have run (src/app/takeover.ts).
//
// The document gains two small inline scripts (one in front of everything: it tells a stored
// login from none, so the splash shows only for the former, fetches what a stored login's launch
// opens, for a loan login the landing page's lookup and frame as well, and keeps taps that come
// before any script; and the first screen's) and inline styles. Their sha-256 hashes are written to
// dist/csp-hashes.json, the same the service works out for its Content-Security-Policy.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type InlineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { firstPaintScript, FIRST_PAINT_STYLE } from '../src/app/first-paint.js'
import { globalFor, inlineChunk, rewriteImports, type InlineImports } from './inline-entry.js'

export interface PrerenderOptions {
  // The SSR module exporting renderLoginScreen().
  entry: string
  // The view drawn into the document, as the project path of its .vue file.
  view: string
  // The module that drives the drawn screen until the app takes it over. Its chunk travels in the
  // document after the screen, and must import no other chunk (it would wait for it).
  first: string
  // Views (or modules) whose chunks are fetched once the browser is idle after start-up.
  idle: string[]
  // Modules the app imports lazily whose chunks the document carries after its own scripts: the
  // first screen does not wait for them, and no page needs to fetch them.
  carried?: string[]
  // What a launch with a stored login opens, by face (the page, with any module it needs to be
  // found): its code is fetched with the document.
  signed: { freight: string[]; loan: string[] }
  // What the nested SSR build needs of the app's own configuration (plugins, css, define).
  config: () => InlineConfig
}

type Chunk = Rollup.OutputChunk
type Meta = { viteMetadata?: { importedCss: Set<string> } }

const fail = (why: string): never => {
  throw new Error('prerender: ' + why)
}

const sha256 = (text: string) => "'sha256-" + crypto.createHash('sha256').update(text, 'utf8').digest('base64') + "'"

// The chunk a view is in: its own, or the one it was bundled into (the entry's, say).
function findChunk(bundle: Rollup.OutputBundle, view: string): Chunk | undefined {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  return chunks.find((c) => !!c.facadeModuleId?.endsWith(view)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(view)))
}

// A chunk with the chunks it imports statically, each once.
function withImports(bundle: Rollup.OutputBundle, chunk: Chunk, seen = new Set<string>()): Chunk[] {
  if (seen.has(chunk.fileName)) return []
  seen.add(chunk.fileName)
  const out = [chunk]
  for (const name of chunk.imports) {
    const dep = bundle[name]
    if (dep?.type === 'chunk') out.push(...withImports(bundle, dep, seen))
  }
  return out
}

const cssOf = (chunks: Chunk[]) => [...new Set(chunks.flatMap((c) => [...((c as Meta).viteMetadata?.importedCss ?? [])]))]

// A strict style-src refuses style attributes in markup: the drawn screen's own (the faint login
// button) become rules of the inline sheet, each keyed by a data attribute. Once the app is live
// it sets styles through the DOM, which a policy allows, and those win over these rules.
export function hoistStyleAttributes(markup: string): { markup: string; css: string } {
  const rules: string[] = []
  const out = markup.replace(/\sstyle="([^"]*)"/g, (_m, decl: string) => {
    const id = rules.length
    rules.push(`#app [data-ps="${id}"]{${decl.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')}}`)
    return ` data-ps="${id}"`
  })
  return { markup: out, css: rules.join('') }
}

export function cspHashes(html: string): { script: string[]; style: string[] } {
  const grab = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => sha256(m[1]))
  return { script: grab('script'), style: grab('style') }
}

export function prerenderEntry(o: PrerenderOptions): Plugin {
  let config: ResolvedConfig
  // The CSS written into the document (the entry's, then the screen's own): no chunk may fetch
  // it again, since the import of a chunk that lists a stylesheet waits for that to load.
  const inlined = new Set<string>()
  // The chunks written into the document.
  const inDocument = new Set<string>()

  function carriedChunks(bundle: Rollup.OutputBundle): Chunk[] {
    return (o.carried ?? []).map((m) => {
      const chunk = findChunk(bundle, m) ?? fail(`no chunk for ${m}`)
      if (!chunk.facadeModuleId?.endsWith(m)) fail(`${m} is not a chunk of its own`)
      return chunk
    })
  }

  function firstChunk(bundle: Rollup.OutputBundle): Chunk {
    const chunk = findChunk(bundle, o.first) ?? fail(`no chunk for ${o.first}`)
    if (chunk.isEntry) fail(`${o.first} is in the entry's chunk`)
    if (chunk.imports.length) fail(`the first screen's chunk imports ${chunk.imports.join(', ')}, which it would wait for`)
    return chunk
  }

  async function renderMarkup(): Promise<string> {
    const outDir = path.join(config.root, 'node_modules/.cache/prerender')
    const base = o.config()
    await build({
      ...base,
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      build: { ssr: o.entry, outDir, emptyOutDir: true, write: true, copyPublicDir: false, rollupOptions: { output: { entryFileNames: 'prerender.mjs' } } },
    })
    const mod = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href + '?t=' + Date.now())) as { renderLoginScreen(): Promise<string> }
    return mod.renderLoginScreen()
  }

  return {
    name: 'prerender-entry',
    apply: (_c, env) => env.command === 'build' && !env.isSsrBuild,
    // What a lazy chunk fetches beside it leaves out the chunks whose text the document carries:
    // they have run by then, and their files only hand on what they published.
    config: () => ({ build: { modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !inDocument.has(d)) } } }),
    configResolved(c) {
      config = c
    },
    // Runs before the import analysis lists what each lazy chunk needs: the screen's styles are
    // in the document, so its chunk is told it has none to fetch.
    generateBundle: {
      order: 'pre',
      handler(_opts, bundle) {
        const view = findChunk(bundle, o.view)
        const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry)
        if (!view || !entry) return
        const entryChunks = withImports(bundle, entry)
        inlined.clear()
        inDocument.clear()
        for (const c of [firstChunk(bundle), ...carriedChunks(bundle)]) inDocument.add(c.fileName)
        for (const chunk of [...entryChunks, ...withImports(bundle, view).filter((c) => !inDocument.has(c.fileName))]) {
          const own = (chunk as Meta).viteMetadata?.importedCss
          if (!own) continue
          for (const css of own) inlined.add(css)
          own.clear()
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const view = findChunk(bundle, o.view)
        const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry)
        if (!view || !entry) throw new Error(`prerender: no chunk for ${o.view}`)
        const entryChunks = new Set(withImports(bundle, entry).map((c) => c.fileName))
        const viewChunks = withImports(bundle, view).filter((c) => !entryChunks.has(c.fileName))
        const css = [...new Set([...cssOf([...entryChunks].map((n) => bundle[n] as Chunk)), ...inlined])]
        const source = (name: string) => {
          const asset = bundle[name]
          if (!asset || asset.type !== 'asset') throw new Error(`prerender: no asset ${name}`)
          return String(asset.source).trim()
        }

        // The entry's stylesheet links give way to the same rules inline.
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>\s*/g, (m, name: string) => (css.includes(name) ? '' : m))
        const preloads = viewChunks.map((c) => `<link rel="modulepreload" crossorigin href="/${c.fileName}">`).join('')
        // The addresses of what the given views' code needs beyond what the document carries:
        // their chunks, with the chunks those import, and their stylesheets.
        const filesOf = (views: string[]) => {
          const chunks = views
            .map((v) => findChunk(bundle, v) ?? fail(`no chunk for ${v}`))
            .flatMap((c) => withImports(bundle, c))
            .filter((c, i, all) => !entryChunks.has(c.fileName) && !viewChunks.includes(c) && all.indexOf(c) === i)
          return [...chunks.map((c) => c.fileName), ...cssOf(chunks).filter((n) => !css.includes(n))].map((n) => '/' + n)
        }
        const idleUrls = filesOf(o.idle)
        const meta = idleUrls.length ? `<meta name="x-idle-prefetch" content="${idleUrls.join(' ')}">` : ''

        // The app's entry and the chunks it imports are asked for by the document's scripts, not
        // named by the document (first-paint.ts says why).
        const app: string[] = []
        out = out.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_m, src: string) => {
          if (src !== config.base + entry.fileName) fail(`index.html loads ${src}`)
          app.unshift(src)
          return ''
        })
        out = out.replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_m, href: string) => {
          app.push(href)
          return ''
        })
        if (app[0] !== config.base + entry.fileName) fail(`index.html does not load ${entry.fileName}`)

        const drawn = hoistStyleAttributes(await renderMarkup())
        const markup = drawn.markup
        const styles = `<style>${FIRST_PAINT_STYLE}${css.map(source).join('')}${drawn.css}</style>`
        // The landing-page lookup's address as the app's settings work it out (src/settings.ts);
        // the app takes the early reply only for the address it would ask itself.
        const env = config.env as Record<string, string | undefined>
        const lookup = env.VITE_H5_LOOKUP_URL || (env.VITE_API_BASE_URL_DEV || '/borvex-api') + '/app/getH5Url'
        const first = firstPaintScript({ freight: filesOf(o.signed.freight), loan: filesOf(o.signed.loan), app, lookup })
        // (A function, so nothing in the script's text reads as a replacement pattern.)
        out = out.replace(/<meta charset="[^"]*"\s*\/?>/i, (meta) => `${meta}<script>${first}</script>`)
        if (!out.includes(first)) throw new Error('prerender: index.html has no charset meta')
        out = out.replace(/<\/head>/, `${styles}${preloads}${meta}</head>`)
        const route = path.posix.relative('src', o.view).replace(/\.vue$/, '')
        if (!out.includes('<div id="app"></div>')) throw new Error('prerender: index.html has no empty #app')
        out = out.replace('<div id="app"></div>', `<div id="app" data-prerender="${route}">${markup}</div>`)
        return out
      },
    },
    // The first screen's chunk into the document (inline-entry.ts), once every chunk has its final
    // text; the chunks that import it read what its script published.
    writeBundle(opts, bundle) {
      const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry)
      const outDir = opts.dir ?? path.resolve(config.root, config.build.outDir)
      const file = path.join(outDir, 'index.html')
      if (!entry || !fs.existsSync(file)) return
      let html = fs.readFileSync(file, 'utf8')
      const first = firstChunk(bundle)
      if (html.includes(`src="${config.base + entry.fileName}"`)) throw new Error('prerender: index.html still names the entry')
      const folder = path.posix.dirname(first.fileName)
      const carriedList = carriedChunks(bundle)
      const carried: InlineImports = {}
      for (const chunk of carriedList) {
        if (withImports(bundle, entry).includes(chunk)) throw new Error(`prerender: ${chunk.fileName} is carried, yet the entry imports it`)
        carried['./' + path.posix.basename(chunk.fileName)] = globalFor(chunk.fileName)
      }
      const imports: InlineImports = {}
      const scripts: string[] = []
      for (const chunk of [first, ...carriedList]) {
        if (path.posix.dirname(chunk.fileName) !== folder) throw new Error(`prerender: ${chunk.fileName} is not beside the first screen's chunk`)
        const { script, shim, classic } = inlineChunk(chunk.code, config.base + config.build.assetsDir + '/', globalFor(chunk.fileName), imports, true, carried, true)
        // A module would wait for the document's end.
        if (!classic) throw new Error(`prerender: ${chunk.fileName} awaits at its top, so it cannot run as the document arrives`)
        scripts.push(`<script>${script}</script>`)
        fs.writeFileSync(path.join(outDir, chunk.fileName), shim)
        // (A carried chunk's bindings are taken only through its lazy imports.)
        if (chunk === first) imports['./' + path.posix.basename(chunk.fileName)] = globalFor(chunk.fileName)
      }
      // At the end of the body, right after the drawn screen.
      html = html.replace(/<\/body>/, () => `${scripts.join('')}\n</body>`)
      fs.writeFileSync(file, html)
      const inline = new Set([first, ...carriedList].map((c) => c.fileName))
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || inline.has(chunk.fileName)) continue
        if (!chunk.imports.some((n) => inline.has(n)) && !chunk.dynamicImports.some((n) => inline.has(n))) continue
        if (path.posix.dirname(chunk.fileName) !== folder) throw new Error(`prerender: ${chunk.fileName} is not beside the first screen's chunk`)
        fs.writeFileSync(path.join(outDir, chunk.fileName), rewriteImports(chunk.code, imports, carried))
      }
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      const file = path.join(outDir, 'index.html')
      if (!fs.existsSync(file)) return
      fs.writeFileSync(path.join(outDir, 'csp-hashes.json'), JSON.stringify(cspHashes(fs.readFileSync(file, 'utf8')), null, 2) + '\n')
    },
  }
}
