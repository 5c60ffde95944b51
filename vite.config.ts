import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const apiTarget = process.env.API_TARGET ?? 'http://localhost:8080'

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  plugins: [
    vue(),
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
