import path from 'node:path'
import { defineConfig, type Plugin as VitePlugin } from 'vite'
import { cpSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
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

// What both the app's build and the build-time rendering of its first screen compile with.
function shared() {
  return {
    plugins: [noVantIconFont(), rpxInTemplates(), vue()],
    publicDir: false as const,
    css: { postcss: { plugins: [rpxPostcss] } },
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
      // The field cipher the login's own requests need (first: a slow network fetches these in
      // order), then where a login leads: the freight home and the web view host of the loan
      // face's landing page.
      idle: ['@noble/ciphers/aes.js', 'src/pages/huoyun/home.vue', 'src/pages/webview/webview.vue'],
      // The table of the other pages' views.
      carried: ['src/app/views.ts'],
      signed: { freight: ['src/pages/huoyun/home.vue'], loan: ['src/pages/webview/webview.vue'] },
      config: shared,
    }),
  ],
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // What the first screen runs comes in four chunks, which the document carries as scripts
        // of their own in this order: Vue's reactivity, the rest of Vue (with the building of its
        // renderer, src/app/renderer.ts), the app's own code that start-up needs besides the
        // views, and last the entry with the views. Each is compiled and run as soon as its text
        // is in, while the rest of the document is still on its way; only the last is left
        // for after the network's end. (`$initial`: what is loaded when the entry starts. The
        // stylesheets stay with the entry, so the document lays them down in the same order.)
        codeSplitting: {
          groups: [
            { name: 'vue-base', test: /node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/, priority: 3 },
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]|src[\\/]app[\\/]renderer\.ts$/, priority: 2 },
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
    },
  },
})
