#!/usr/bin/env node
// Gzipped size of what the first screen loads and of every page's own chunks, from the build
// manifest (run `npm run build` first). `--json` adds the figures as one JSON line at the end.
//  - start-up: the entry and its static imports with their CSS;
//  - first screen: start-up plus the login page's model and view with what they import, and the
//    same for a logged-in start, which opens on the home tab;
//  - each page of app/core/pages.ts: its model and view chunks and the files only that page
//    loads (a file that two pages or the start-up load is shared, and listed apart).
import { readFileSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const BUDGET = { firstScreenJs: 70 * 1024, pageJs: 30 * 1024 }

const root = new URL('../', import.meta.url).pathname
const dist = join(root, 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const gzCache = new Map()
const gz = (file) => {
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length)
  return gzCache.get(file)
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

// The page table is the one list of pages; read its paths rather than keep a copy here.
const pageTable = readFileSync(join(root, 'app/core/pages.ts'), 'utf8')
const PAGES = [...pageTable.matchAll(/^\s*\['(pages\/[^']+)',/gm)].map((m) => m[1])

/** Manifest keys a set of keys loads before it runs: themselves and their static imports. */
function closure(keys, seen = new Set()) {
  for (const key of keys) {
    if (seen.has(key) || !manifest[key]) continue
    seen.add(key)
    closure(manifest[key].imports ?? [], seen)
  }
  return seen
}
function files(keys) {
  const out = new Set()
  for (const key of keys) {
    out.add(manifest[key].file)
    for (const css of manifest[key].css ?? []) out.add(css)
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

// The manifest names sources relative to app/, so a page's model and view are `<path>.ts|vue`.
const rootsOf = (path) => ['ts', 'vue'].map((ext) => `${path}.${ext}`).filter((k) => manifest[k])

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const startupKeys = closure([entryKey])
const startupFiles = files(startupKeys)
const startup = measure(startupFiles)
const firstScreenOf = (path) => measure(new Set([...startupFiles, ...files(closure(rootsOf(path)))]))
const firstScreen = firstScreenOf('pages/TabBar/register')
const loggedInFirstScreen = firstScreenOf('pages/TabBar/HomeIndex')

// Which pages load each file that the start-up has not loaded already.
const loadedBy = new Map()
const pageFiles = new Map()
for (const path of PAGES) {
  const own = new Set([...files(closure(rootsOf(path)))].filter((f) => !startupFiles.has(f)))
  pageFiles.set(path, own)
  for (const file of own) loadedBy.set(file, [...(loadedBy.get(file) ?? []), path])
}
const pages = {}
for (const path of PAGES) {
  const own = [...pageFiles.get(path)].filter((f) => loadedBy.get(f).length === 1)
  pages[path] = { ...measure(own), built: rootsOf(path).length > 0 }
}
const shared = {}
for (const [file, by] of loadedBy) if (by.length > 1) shared[file] = { bytes: gz(file), pages: by.length }

const misses = []
if (firstScreen.js > BUDGET.firstScreenJs) misses.push(`first screen JS ${kb(firstScreen.js)}`)
if (loggedInFirstScreen.js > BUDGET.firstScreenJs)
  misses.push(`logged-in first screen JS ${kb(loggedInFirstScreen.js)}`)
for (const [path, size] of Object.entries(pages))
  if (size.js > BUDGET.pageJs) misses.push(`${path} JS ${kb(size.js)}`)

console.log(`start-up         JS ${kb(startup.js)}  CSS ${kb(startup.css)}`)
console.log(
  `first screen     JS ${kb(firstScreen.js)}  CSS ${kb(firstScreen.css)}  (start-up + login page; budget JS ${kb(BUDGET.firstScreenJs)})`,
)
console.log(
  `logged-in start  JS ${kb(loggedInFirstScreen.js)}  CSS ${kb(loggedInFirstScreen.css)}  (start-up + home tab)`,
)
console.log(`page chunks, own files (gzipped; budget JS ${kb(BUDGET.pageJs)} each):`)
console.log(`  ${'page'.padEnd(38)} ${'JS'.padStart(9)} ${'CSS'.padStart(9)}`)
for (const [path, size] of Object.entries(pages).sort((a, b) => b[1].js - a[1].js))
  console.log(
    `  ${path.padEnd(38)} ${kb(size.js).padStart(9)} ${kb(size.css).padStart(9)}${size.built ? '' : '  (not built)'}`,
  )
const sharedRows = Object.entries(shared).sort((a, b) => b[1].bytes - a[1].bytes)
console.log(`shared by several pages (${sharedRows.length} files):`)
for (const [file, s] of sharedRows)
  console.log(`  ${file.padEnd(38)} ${kb(s.bytes).padStart(9)}  ${s.pages} pages`)
if (process.argv.includes('--json'))
  console.log(JSON.stringify({ budget: BUDGET, startup, firstScreen, loggedInFirstScreen, pages, shared }))
if (misses.length) {
  console.error(`over budget: ${misses.join(', ')}`)
  process.exitCode = 1
}
