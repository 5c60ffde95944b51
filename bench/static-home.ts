// Builds bench/static-home.html: the home tab as one static page with the content the client shows
// for the seeded data (header, banners, entry row, recommended courses, practice papers, tab bar),
// so that the client's home can be timed against plain HTML of the same weight. The data comes
// from the running server and the pictures are the build's own files, so both load the same bytes.
import { readdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { myTime, toChinesNum } from '../app/common/format'
import { TAB_BAR } from '../app/core/pages'
import { classLabel } from '../app/pages/TabBar/HomeIndex'

/** Marked in the client by the harness once the home shows its data; by the static page at its end. */
export const HOME_DATA_MARK = 'page-ready:home-data'
export const STATIC_HOME_FILE = new URL('./static-home.html', import.meta.url)

const escape = (text: unknown) =>
  String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** The built URL of one of the client's pictures, e.g. `home_bm.png` → `/assets/home_bm-x.png`. */
function builtPicture(assets: string[], name: string): string {
  const stem = name.replace(/^.*\//, '').replace(/\.\w+$/, '')
  const file = assets.find((f) => f.startsWith(`${stem}-`) && f.endsWith(name.slice(name.lastIndexOf('.'))))
  if (!file) throw new Error(`the build has no picture for ${name}`)
  return `/assets/${file}`
}

interface HomeData {
  banners: string[]
  courses: {
    id: unknown
    title?: string
    time?: string
    count?: number | string
    ident?: number
    people?: number
  }[]
  papers: { id: unknown; name: string }[]
}

async function homeData(baseUrl: string, token: string): Promise<HomeData> {
  const get = async (path: string) => {
    const res = await fetch(`${baseUrl}/api${path}`, { headers: { token } })
    if (!res.ok) throw new Error(`GET ${path}: HTTP ${res.status}`)
    return res.json()
  }
  const [banner, hot, practice] = await Promise.all([
    get('/app/getBanner'),
    get('/radiate/app/course/hot'),
    get('/radiate/app/practice/indexExam'),
  ])
  const data = {
    banners: banner.data?.banner_url ?? [],
    courses: hot.page?.list ?? [],
    papers: (practice.data ?? []).slice(0, 10),
  }
  // A home without data would time an empty page against an empty page.
  if (!data.banners.length || !data.courses.length || !data.papers.length)
    throw new Error('the seeded home data is missing banners, courses or practice papers')
  return data
}

export function renderStaticHome(data: HomeData, assets: string[]): string {
  const entries = [
    ['报名', 'home_bm.png'],
    ['练习', 'home_lx.png'],
    ['问题', 'home_wt.png'],
  ]
  // The client's carousel fetches the banner it shows at once and the others lazily; so does this page.
  const courses = data.courses.map((c) => {
    const time = c.time ? `${myTime(c.time, 2)} ${myTime(c.time, 3)}` : '暂无时间'
    const count = c.count && Number(c.count) !== 0 ? toChinesNum(c.count, 2) : c.count
    return `<div class="course"><div class="course-title">${escape(c.title)}</div><div class="course-time">${escape(time)}</div><div class="course-meta">共${escape(count)}节</div><div class="course-foot"><span class="course-class">${escape(classLabel(c.ident))}</span><span>${escape(c.people ?? 0)}人已预约</span></div></div>`
  })
  const papers = data.papers.map(
    (p) =>
      `<div class="paper"><span class="paper-name">${escape(p.name)}</span><span class="paper-tag">练习</span></div>`,
  )
  const tabs = TAB_BAR.list.map(
    (tab, i) =>
      `<button type="button" class="tab" style="color:${i === 0 ? TAB_BAR.selectedColor : TAB_BAR.color}"><img src="${builtPicture(assets, i === 0 ? tab.selectedIconPath : tab.iconPath)}" alt="" /><span>${escape(tab.text)}</span></button>`,
  )
  return `<!doctype html>
<!-- Made by bench/static-home.ts from the seeded data; npm run bench writes it anew. -->
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tavorin</title>
    <style>
      body { margin: 0; background: #f8f8f8; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; }
      header { padding: 10px 12px 0; height: 44px; display: flex; align-items: center; background: #fff; font-weight: bold; font-size: 19px; }
      main { padding-bottom: 66px; }
      .carousel { padding: 10px 12px 0; background: #fff; }
      .banner { display: block; width: 100%; aspect-ratio: 75 / 32; object-fit: cover; border-radius: 8px; }
      .banner[hidden] { display: none; }
      .entries { display: flex; justify-content: space-around; padding: 16px 12px 14px; background: #fff; }
      .entry { display: flex; flex-direction: column; align-items: center; gap: 6px; border: 0; background: none; color: #333; font-size: 14px; }
      .entry img { width: 46px; height: 46px; }
      .section { margin-top: 10px; background: #fff; padding: 12px 0 14px; }
      h2 { margin: 0 14px 10px; font-size: 17px; color: #222; border-left: 3px solid #0088fc; padding-left: 8px; }
      .courses { display: flex; gap: 10px; overflow-x: auto; padding: 0 14px; }
      .course { flex: none; width: 168px; box-sizing: border-box; padding: 12px; border-radius: 8px; background: linear-gradient(160deg, #eaf5fb, #fff); border: 1px solid #e3eff6; }
      .course-title { font-size: 15px; font-weight: 600; color: #222; line-height: 1.4; height: 42px; overflow: hidden; }
      .course-time { margin-top: 6px; font-size: 12px; color: #0088fc; }
      .course-meta { margin-top: 4px; font-size: 12px; color: #666; }
      .course-foot { margin-top: 8px; display: flex; justify-content: space-between; font-size: 11px; color: #999; white-space: nowrap; }
      .course-class { color: #3290bf; background: #e2f1f9; border-radius: 3px; padding: 1px 4px; }
      .paper { display: flex; justify-content: space-between; margin: 0 14px; padding: 12px 0; border-bottom: 1px solid #f2f2f2; font-size: 14px; color: #333; }
      .paper-tag { font-size: 12px; color: #0088fc; border: 1px solid #0088fc; border-radius: 10px; padding: 1px 8px; }
      nav { position: fixed; left: 0; right: 0; bottom: 0; display: flex; height: 50px; background: #fff; border-top: 1px solid #f2f2f2; }
      .tab { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px; border: 0; background: transparent; font-size: 10px; }
      .tab img { width: 24px; height: 24px; }
    </style>
  </head>
  <body>
    <header>Tavorin</header>
    <main>
      <div class="carousel">${data.banners.map((url, i) => `<img class="banner" src="${escape(url)}" alt=""${i ? ' loading="lazy" hidden' : ' fetchpriority="high"'} />`).join('')}</div>
      <div class="entries">${entries.map(([text, icon]) => `<button type="button" class="entry"><img src="${builtPicture(assets, icon)}" alt="" /><span>${text}</span></button>`).join('')}</div>
      <section class="section"><h2>推荐课程</h2><div class="courses">${courses.join('')}</div></section>
      <section class="section"><h2>都在练</h2>${papers.join('')}</section>
    </main>
    <nav>${tabs.join('')}</nav>
    <script>
      document.querySelector('nav').addEventListener('click', function () {})
      performance.mark('${HOME_DATA_MARK}')
    </script>
  </body>
</html>
`
}

/** Writes the static home from the server's data and the build in `dist`. */
export async function writeStaticHome(baseUrl: string, token: string, dist: URL): Promise<void> {
  const assets = readdirSync(new URL('assets/', dist))
  const html = renderStaticHome(await homeData(baseUrl, token), assets)
  // Laid out like the project's other files, so that a format check of the tree passes over it.
  const filepath = fileURLToPath(STATIC_HOME_FILE)
  writeFileSync(STATIC_HOME_FILE, await format(html, { ...(await resolveConfig(filepath)), filepath }))
}
