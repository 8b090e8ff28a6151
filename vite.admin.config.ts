// The operator's console: a desktop app of its own, built from admin/ into dist-admin/ and served
// by the service under /admin/ on its own port. Element Plus and ECharts are imported piece by piece, so only
// what the console uses is bundled, and nothing of them reaches the phone app's build.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue()],
  define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist-admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // The console's own port, which also serves the app's pictures.
    proxy: { '/admin/api': 'http://127.0.0.1:8081', '/media': 'http://127.0.0.1:8081', '/static': 'http://127.0.0.1:8081', '/uploads': 'http://127.0.0.1:8081' },
  },
})
