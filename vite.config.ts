import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { firstScreen } from './app/shell/prerender.ts'

const apiTarget = process.env.API_TARGET ?? 'http://localhost:8080'

// Vant's icon font comes embedded, with a fallback on an outside CDN that our CSP (rightly)
// refuses; keep only the embedded copy.
const iconFontLocalOnly = {
  name: 'icon-font-local-only',
  transform(code: string, id: string) {
    if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('alicdn')) return null
    return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
  },
}

// Every component is written with setup(); the Options API support would only weigh down the
// first screen.
const define = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

export default defineConfig({
  root: 'app',
  define,
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  plugins: [
    vue(),
    iconFontLocalOnly,
    firstScreen(define),
    // Vant components are imported on demand; the function APIs (showToast, showDialog…) are
    // imported explicitly in the web platform together with their styles.
    Components({ dts: false, globs: [], resolvers: [VantResolver({ importStyle: 'css' })] }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 300,
    manifest: true,
  },
  server: { proxy: { '/api': apiTarget, '/dev': apiTarget, '/sandbox': apiTarget, '/uploads': apiTarget } },
})
