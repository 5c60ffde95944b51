#!/usr/bin/env node
// Gzipped size of what the first screen loads, from the build manifest (run `npm run build` first).
// Prints the start-up chunk (entry and its static imports with their CSS), the first screen
// (start-up plus the login page's own chunks) and every page's own chunk.
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = new URL('../dist/', import.meta.url).pathname
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** Files (JS and CSS) a manifest entry loads before it runs: itself and its static imports. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}
function files(keys) {
  const out = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk) continue
    out.add(chunk.file)
    for (const css of chunk.css ?? []) out.add(css)
  }
  return out
}
function measure(set) {
  let js = 0
  let css = 0
  for (const file of set) {
    if (file.endsWith('.css')) css += gz(file)
    else js += gz(file)
  }
  return { js, css }
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const startupKeys = closure(entryKey)
const startup = measure(files(startupKeys))

const pageKey = (path, ext) => `pages/${path.replace(/^pages\//, '')}.${ext}`
const loginKeys = new Set(startupKeys)
for (const ext of ['ts', 'vue'])
  if (manifest[pageKey('pages/TabBar/register', ext)])
    closure(pageKey('pages/TabBar/register', ext), loginKeys)
const firstScreen = measure(files(loginKeys))

const pages = {}
for (const key of Object.keys(manifest)) {
  const match = key.match(/^pages\/([^/]+\/[^/.]+)\.(ts|vue)$/)
  if (!match || key.endsWith('.test.ts')) continue
  const own = new Set([manifest[key].file, ...(manifest[key].css ?? [])])
  const size = measure(own)
  const name = `pages/${match[1]}`
  pages[name] = { js: (pages[name]?.js ?? 0) + size.js, css: (pages[name]?.css ?? 0) + size.css }
}

console.log(`start-up chunk  JS ${kb(startup.js)}  CSS ${kb(startup.css)}  (budget: JS 70 KB)`)
console.log(`first screen    JS ${kb(firstScreen.js)}  CSS ${kb(firstScreen.css)}  (start-up + login page)`)
const rows = Object.entries(pages).sort((a, b) => b[1].js - a[1].js)
if (rows.length) {
  console.log('page chunks (own JS + CSS, gzipped):')
  for (const [name, size] of rows)
    console.log(`  ${name.padEnd(40)} ${kb(size.js).padStart(9)} ${kb(size.css).padStart(9)}`)
}
const result = { startup, firstScreen, pages }
if (process.argv.includes('--json')) console.log(JSON.stringify(result))
if (startup.js > 70 * 1024) {
  console.error(`start-up JavaScript ${kb(startup.js)} is above the 70 KB budget`)
  process.exitCode = 1
}
