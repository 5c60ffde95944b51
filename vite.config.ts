import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { firstScreen } from './app/shell/prerender.ts'

const apiTarget = process.env.API_TARGET ?? 'http://localhost:8080'

// Vant's icon font comes embedded in its stylesheet, with a fallback on an outside CDN that our
// CSP (rightly) refuses. In a build the embedded font becomes a file of its own: the browser fetches
// it only when a glyph is drawn, and a page's stylesheet stays small.
function iconFontOwnFile(): Plugin {
  let building = false
  return {
    name: 'icon-font-own-file',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('alicdn')) return null
      let out = code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
      if (building)
        out = out.replace(
          /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/,
          (_, base64: string) => {
            const source = Buffer.from(base64, 'base64')
            return `url(__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })}__)`
          },
        )
      return { code: out, map: null }
    },
  }
}

// The Android distribution page the download page sends WeChat's visitors to: a plain page of
// its own, copied as it is, so that the setting's default points at a page that exists.
function downloadPage(): Plugin {
  return {
    name: 'download-page',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(fileURLToPath(new URL('./app/download/index.html', import.meta.url)))
      this.emitFile({ type: 'asset', fileName: 'download/index.html', source })
    },
  }
}

// The site's icon at /favicon.ico, which browsers ask every page of the site for (the sandbox
// pages name no icon of their own): the app icon in an icon file, a one-image directory holding
// the PNG as it is.
function siteIcon(): Plugin {
  return {
    name: 'site-icon',
    apply: 'build',
    generateBundle() {
      const png = readFileSync(fileURLToPath(new URL('./app/static/logo.png', import.meta.url)))
      const size = (at: number) => Math.min(png.readUInt32BE(at), 256) % 256 // 0 stands for 256
      const head = Buffer.alloc(22)
      head.writeUInt16LE(0, 0) // reserved
      head.writeUInt16LE(1, 2) // an icon
      head.writeUInt16LE(1, 4) // one image
      head.writeUInt8(size(16), 6)
      head.writeUInt8(size(20), 7)
      head.writeUInt16LE(1, 10) // colour planes
      head.writeUInt16LE(32, 12) // bits per pixel
      head.writeUInt32LE(png.length, 14)
      head.writeUInt32LE(head.length, 18)
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: Buffer.concat([head, png]) })
    },
  }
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
    iconFontOwnFile(),
    downloadPage(),
    siteIcon(),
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
