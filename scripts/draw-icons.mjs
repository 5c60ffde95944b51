#!/usr/bin/env node
// Rasterises the app's pictures from their SVG sources in scripts/icons/ into app/static/.
// A source is named after its target with the sub-folder folded in: tabBar__home01.svg becomes
// app/static/tabBar/home01.png. The picture is drawn at the width and height its <svg> declares.
// Large pictures (backgrounds) are WebP: drawn the same way, then encoded by sharp (libvips).
// The seeded banners are encoded from the PNG masters in scripts/pictures/ into the seed's media
// folder, as WebP at the size the home tab shows them (its full width on a 2x phone).
//
//   npm run icons                       draw and encode every picture
//   npm run icons -- tabBar/home01.png  only the named ones (a banner by its file name)
//
// Needs a Chromium for drawing: CHROMIUM_PATH, or one on PATH.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const sourceDir = join(root, 'scripts', 'icons')
const targetDir = join(root, 'app', 'static')

// The fixed set the pages refer to by name; a picture missing here or a stray source is an error,
// so a renamed file cannot silently leave a page showing a broken image.
const TARGETS = [
  'tabBar/home01.png',
  'tabBar/home02.png',
  'tabBar/study01.png',
  'tabBar/study02.png',
  'tabBar/exam01.png',
  'tabBar/exam02.png',
  'tabBar/mine01.png',
  'tabBar/mine02.png',
  'home_bm.png',
  'home_lx.png',
  'home_wt.png',
  'home_wx.png',
  'home_zfb.png',
  'mine_wdda.png',
  'mine_wdxx.png',
  'mine_wdks.png',
  'mine_zsgl.png',
  'mine_tx.png',
  'mine_bf.png',
  'mine_ckda.png',
  'mine_bj.webp',
  'logo.png',
  // The logo at the size a browser tab shows it.
  'favicon.png',
  'wtfk.png',
  'Down.png',
  'share_zwsj.png',
  'study_bf.png',
  'study_js.png',
  'study_sj.png',
  'study_ksks.png',
  'study_zt.png',
  'study_ckda.png',
  'study_dts.png',
  'study_zq.png',
  'study_cw.png',
  'exam_kh.png',
  'exam_kh2.png',
  'Agency/dltg.png',
  'Agency/dlxhb.jpg',
  'Agency/zyi.png',
  'Agency/jdsjt.png',
  'Agency/anniu.png',
  'Agency/tjyhk.png',
  'Agency/yhk.png',
  'Agency/dui.png',
  'Agency/shibai.png',
  'Agency/tx.png',
  'Agency/fswxtb.png',
  'Agency/xzjb.png',
  'Agency/cwdl.png',
  'Agency/erweima.png',
  'Agency/paizhao.png',
  'Agency/xzybj.png',
]

// Photo-like pictures: WebP at this quality stays well under 40 KB at these sizes and shows no
// visible banding on the gradients.
const WEBP_QUALITY = 80

const BANNERS = ['banner-enrol.webp', 'banner-study.webp', 'banner-exam.webp']
const bannerSource = (target) => join(root, 'scripts', 'pictures', target.replace(/\.webp$/, '.png'))
const bannerTarget = (target) => join(root, 'server', 'db', 'seed', 'media', target)
const BANNER_SIZE = { width: 750, height: 320 }

const sourceOf = (target) => target.replaceAll('/', '__').replace(/\.(png|jpg|webp)$/, '.svg')

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist.`)
    return configured
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install one (Debian: apt-get install chromium fonts-noto-cjk), put it on PATH or set CHROMIUM_PATH.',
  )
}

function plan(args) {
  const sources = new Set(readdirSync(sourceDir).filter((f) => f.endsWith('.svg')))
  const problems = []
  for (const target of TARGETS)
    if (!sources.has(sourceOf(target))) problems.push(`missing source ${sourceOf(target)} for ${target}`)
  const known = new Set(TARGETS.map(sourceOf))
  for (const source of sources) if (!known.has(source)) problems.push(`${source} has no target picture`)
  for (const banner of BANNERS)
    if (!existsSync(bannerSource(banner))) problems.push(`missing master ${bannerSource(banner)}`)
  const all = [...TARGETS, ...BANNERS]
  for (const arg of args) if (!all.includes(arg)) problems.push(`unknown picture ${arg}`)
  if (problems.length) throw new Error(problems.join('\n'))
  return args.length ? args : all
}

/** Re-encodes a picture as WebP at the given size (Lanczos resampling, as sharp does by default). */
async function toWebp(bytes, size) {
  return sharp(bytes)
    .resize(size.width, size.height, { fit: 'fill' })
    .webp({ quality: WEBP_QUALITY, effort: 6, smartSubsample: true })
    .toBuffer()
}

function report(target, size, image) {
  console.log(
    `${target.padEnd(22)} ${`${size.width}x${size.height}`.padStart(9)} ${(image.length / 1024).toFixed(1).padStart(7)} KB`,
  )
}

async function encodeBanner(page, target) {
  const image = await toWebp(readFileSync(bannerSource(target)), BANNER_SIZE)
  writeFileSync(bannerTarget(target), image)
  report(target, BANNER_SIZE, image)
}

async function draw(page, target) {
  const svg = readFileSync(join(sourceDir, sourceOf(target)), 'utf8')
  const jpeg = target.endsWith('.jpg')
  // Parsed as XML, not HTML, so a malformed source fails here instead of drawing half a picture.
  const size = await page.evaluate(
    async ({ svg, jpeg }) => {
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
      const error = doc.querySelector('parsererror')
      if (error) return { error: error.textContent }
      const el = doc.documentElement
      if (el.localName !== 'svg') return { error: 'the root element is not <svg>' }
      const width = Number(el.getAttribute('width'))
      const height = Number(el.getAttribute('height'))
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
        return { error: 'the <svg> needs whole-pixel width and height attributes' }
      }
      document.documentElement.style.background = jpeg ? '#FFFFFF' : 'transparent'
      document.body.replaceChildren(document.importNode(el, true))
      document.body.firstElementChild.style.display = 'block'
      await document.fonts.ready
      return { width, height }
    },
    { svg, jpeg },
  )
  if (size.error) throw new Error(`${sourceOf(target)}: ${size.error}`)
  await page.setViewportSize({ width: size.width, height: size.height })
  const clip = { x: 0, y: 0, width: size.width, height: size.height }
  let image = jpeg
    ? await page.screenshot({ type: 'jpeg', quality: 90, clip })
    : await page.screenshot({ type: 'png', omitBackground: true, clip })
  if (target.endsWith('.webp')) image = await toWebp(image, size)
  const out = join(targetDir, target)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, image)
  report(target, size, image)
}

async function main() {
  const targets = plan(process.argv.slice(2))
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 800, height: 800 } })
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0}</style></head><body></body></html>',
    )
    for (const target of targets) await (BANNERS.includes(target) ? encodeBanner : draw)(page, target)
    console.log(`${targets.length} pictures drawn.`)
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err.message ?? err)
  process.exit(1)
})
