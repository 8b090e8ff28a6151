import path from 'node:path'
import { defineConfig, type Plugin as VitePlugin } from 'vite'
import { cpSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { Features } from 'lightningcss'
import { prerenderEntry } from './scripts/prerender.js'

// Sizes are authored in rpx (750 rpx = the app's width) and become container-query
// units, so a phone-width column on a desktop window scales like a phone screen.
const RPX = /(-?\d*\.?\d+)rpx\b/g
export function rpxToCqw(value: string): string {
  return value.replace(RPX, (_m, n: string) => {
    const cqw = Number(n) / 7.5
    return `${Number(cqw.toFixed(4))}cqw`
  })
}

const rpxPostcss = {
  postcssPlugin: 'rpx-to-cqw',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rpxToCqw(decl.value)
  },
}

// Inline style bindings in templates may also carry rpx.
function rpxInTemplates(): VitePlugin {
  return {
    name: 'rpx-in-templates',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.vue')) return null
      const end = code.indexOf('<style')
      const head = end < 0 ? code : code.slice(0, end)
      if (!head.includes('rpx')) return null
      return { code: rpxToCqw(head) + (end < 0 ? '' : code.slice(end)), map: null }
    },
  }
}

// Vant's icon font (inlined, with a fallback on another host) is left out: the app draws its
// few icons itself.
function noVantIconFont(): VitePlugin {
  const empty = '\0empty.css'
  return {
    name: 'no-vant-icon-font',
    enforce: 'pre',
    resolveId(id, importer) {
      if (/vant\/es\/icon\/index\.css$/.test(id) || (id === '../../icon/index.css' && importer?.includes('/vant/'))) return empty
      return null
    },
    load(id) {
      return id === empty ? '' : null
    },
  }
}

// Pictures the pages name by asset path (/static/...) ship beside the build.
function copyStatic(): VitePlugin {
  const from = fileURLToPath(new URL('./static', import.meta.url))
  let outDir = fileURLToPath(new URL('./dist', import.meta.url))
  return {
    name: 'copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      if (existsSync(from)) cpSync(from, path.join(outDir, 'static'), { recursive: true })
    },
  }
}

// The first page a stored login opens, by the stored flag's face: the document fetches its code
// at once (prerender.ts), and it is compiled as it arrives (below).
const SIGNED_PAGES = { freight: ['src/pages/huoyun/home.vue'], loan: ['src/pages/webview/webview.vue'] }

// V8 compiles a function when it is first called, on the page's one thread: a start spent some
// 60 ms of a slow phone's time compiling Vue and the app as they began to run. The files every
// start runs at once (the entry and what it imports, and the chunks of the first page a stored
// login opens) ask instead to be compiled as they arrive, beside the download (Chromium's
// per-file compile hint; other engines read a comment). Put in after minifying, which drops
// comments.
const START_CHUNKS = ['rolldown-runtime', 'vue-base', 'vue', 'core']
const startPages = [...SIGNED_PAGES.freight, ...SIGNED_PAGES.loan]
function compileHint(chunk: { isEntry: boolean; name: string; moduleIds: string[] }): string {
  const page = chunk.moduleIds.some((id) => startPages.some((p) => id.endsWith(p)))
  return chunk.isEntry || page || START_CHUNKS.includes(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''
}

// The modules of the first screen's own script; the build refuses it should it need another chunk.
const FIRST_SCREEN =
  /[\\/]src[\\/](app[\\/](first-screen|first-paint|base-ctx|page|page-ctx|routes|login-state)|pages[\\/]huoyun[\\/]login(-view|-live)?|lib[\\/](values|load-once|frames)|api[\\/](client|catalogue|cipher)|platform[\\/](storage|browser-ui|ui|device|splash)|settings)\.ts$|vite[\\/]preload-helper/

// What both the app's build and the build-time rendering of its first screen compile with.
function shared() {
  return {
    plugins: [noVantIconFont(), rpxInTemplates(), vue()],
    publicDir: false as const,
    css: {
      postcss: { plugins: [rpxPostcss] },
      // The minifier would spell system-ui out as nine desktop families for browsers without it;
      // every web view the app runs in (container-query units need Chrome 105 or Safari 16) has it,
      // and each family a phone lacks is one more font look-up in the first layout of every page.
      lightningcss: { exclude: Features.FontFamilySystemUi },
    },
    // Every component is written with setup(): the options API's code stays out of the bundle.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  }
}

export default defineConfig({
  base: '/',
  ...shared(),
  plugins: [
    ...shared().plugins,
    copyStatic(),
    prerenderEntry({
      entry: 'src/app/prerender.ts',
      view: 'src/pages/huoyun/login.vue',
      // Drives the drawn screen until the app has arrived (the cipher its taps need it loads itself
      // once idle).
      first: 'src/app/first-screen.ts',
      // Where a login leads: the freight home and the web view host of the loan face's landing page.
      idle: ['src/pages/huoyun/home.vue', 'src/pages/webview/webview.vue'],
      signed: SIGNED_PAGES,
      config: shared,
    }),
  ],
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        postBanner: compileHint,
        // The first screen's own script (src/app/first-screen.ts with what it imports: the login
        // view-model, the API client, the toast layer; no framework) is a chunk the document
        // carries inline. The rest of start-up comes as files: Vue's reactivity, the rest of Vue
        // (with the building of its renderer, src/app/renderer.ts), the app's own code that
        // start-up needs besides the views, and the entry with the views. (`$initial`: what is
        // loaded when the entry starts. The stylesheets stay with the entry, so the document lays
        // them down in the same order.) Vant is one file (and one stylesheet) of its own: split by
        // which pages share each part, it came as a dozen small files, and a phone on a slow network
        // (six connections to the service, each file a round trip) waited longest for those.
        codeSplitting: {
          groups: [
            { name: 'first', test: FIRST_SCREEN, priority: 4 },
            { name: 'vue-base', test: /node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/, priority: 3 },
            // (With the tab bar of the six main pages and the helper its components share: every
            // start brings them, and a file of their own was one more request on its six connections.)
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]|src[\\/]app[\\/]renderer\.ts$|src[\\/]components[\\/](AppTabBar\.vue|tabbar\.ts)$/, priority: 2 },
            { name: 'kit', test: /node_modules[\\/]vant[\\/]/, priority: 1 },
            // The freight home's own modules, so a start with a stored login waits for fewer files:
            // the home with what its first view shows is one file and one stylesheet (on six
            // connections, each further file could cost a round trip).
            { name: 'freight-home', test: /src[\\/](pages[\\/]huoyun[\\/]home\.(vue|ts)|components[\\/]VehicleCard\.vue|components[\\/]region\.ts|freight[\\/]vehicle\.ts)|static[\\/]huoyun[\\/](shifa|daoda)\.png$/, priority: 1 },
            // The freight home's sheets, fetched after its first view with the widget kit they are
            // built on: the kit was a third of what a start on that page waited for.
            { name: 'freight-sheets', test: /src[\\/]components[\\/](RegionPicker|DateTimePicker|ChoicePopup)\.vue/, priority: 1 },
            { name: 'core', tags: ['$initial'], test: (id) => !/\.(vue|html|css)($|\?)|[\\/]src[\\/](main\.ts|pages[\\/])/.test(id), priority: 1 },
          ],
        },
      },
    },
    reportCompressedSize: false,
  },
  server: {
    proxy: {
      '/borvex-api': 'http://127.0.0.1:8080',
      '/h5': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
})
