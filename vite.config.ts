import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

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

// The first screen is the login page or the home tab: fetch their chunks together with the entry
// instead of one round trip later, when start-up asks for them.
const FIRST_PAGES = /pages\/TabBar\/(register|HomeIndex)\.(ts|vue)$/
const preloadFirstPages: Plugin = {
  name: 'preload-first-pages',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle ?? {}
      const files = new Set<string>()
      const add = (fileName: string) => {
        const chunk = bundle[fileName]
        if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return
        files.add(fileName)
        for (const dep of chunk.imports) add(dep)
      }
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.facadeModuleId && FIRST_PAGES.test(chunk.facadeModuleId))
          add(chunk.fileName)
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
      if (entry && entry.type === 'chunk')
        for (const dep of [entry.fileName, ...entry.imports]) files.delete(dep)
      // Their styles too: otherwise a stylesheet is asked for only once the entry has run.
      const styles = new Set<string>()
      for (const file of files) {
        const chunk = bundle[file]
        if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
      }
      return [
        ...[...styles].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        })),
        ...[...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        })),
      ]
    },
  },
}

export default defineConfig({
  root: 'app',
  // Every component is written with setup(); the Options API support would only weigh down the
  // first screen.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  plugins: [
    vue(),
    iconFontLocalOnly,
    preloadFirstPages,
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
