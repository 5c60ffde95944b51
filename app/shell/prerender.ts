// Build step for the first screen. The start-up document carries the login page already rendered,
// with the style rules it uses inline, so a first start on a slow network shows the page one
// document away instead of after the scripts, their styles and a render; the app takes over once
// it has started. The document also fetches the chunks of whichever page start-up will open (login
// or home) together with the app's own instead of one round trip later.
import vue from '@vitejs/plugin-vue'
import Beasties from 'beasties'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite'
import { afterShellScript, firstScreenScript } from './inline.ts'
import { HomeCopyKey, RegLoginIntionKey } from '../core/store.ts'
import { HOME_LOAD_ORDER, HOME_LOADS } from '../core/homeContent.ts'

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>

const HOME_PAGE = 'pages/TabBar/HomeIndex'

// The copy is no page of the host (journeys and the host look for page frames), but sits like one.
const SHELL_CSS =
  '#shell{display:none;position:fixed;inset:0}html.with-shell #shell{display:block}' +
  'html.with-shell #splash{display:none}' +
  '.shell-frame{position:absolute;inset:0;overflow-y:auto;background:#f8f8f8}' +
  // The home's copy stays above the live host (whose frame is empty until its view is in) until it
  // is handed over; it takes no input, so nothing typed or tapped goes to it meanwhile.
  'html.with-home-copy #shell{z-index:2000}'

async function renderShell(
  root: string,
  define: Record<string, string>,
): Promise<{ page: string; markup: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    define,
    // The same scope ids as the production build, so the styles match the markup.
    plugins: [vue({ isProduction: true })],
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const module = (await server.ssrLoadModule('/shell/render.ts')) as {
      renderLoginShell(): Promise<{ page: string; markup: string }>
    }
    return await module.renderLoginShell()
  } finally {
    await server.close()
  }
}

/** A page's chunks (its model and view) and every chunk they import, less what the entry brings
 * anyway, and their styles. */
function pageFiles(bundle: OutputBundle, page: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const ownModule = (id: string | null) => !!id && (id.endsWith(`${page}.ts`) || id.endsWith(`${page}.vue`))
  const roots = chunks.filter((c) => ownModule(c.facadeModuleId))
  if (!entry || roots.length === 0) throw new Error(`first screen: no chunk for ${page}`)
  const files = new Set<string>()
  const add = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return
    files.add(fileName)
    for (const dep of chunk.imports) add(dep)
  }
  for (const chunk of roots) add(chunk.fileName)
  for (const dep of [entry.fileName, ...entry.imports]) files.delete(dep)
  const styles = new Set<string>()
  for (const file of files)
    for (const css of (bundle[file] as OutputChunk).viteMetadata?.importedCss ?? []) styles.add(css)
  return { scripts: [...files].map((f) => `./${f}`), styles: [...styles].map((f) => `./${f}`) }
}

/** The build's name: its entry chunk's, which changes with any of the app's code or styles. */
function buildOf(bundle: OutputBundle): string {
  const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
  if (!entry) throw new Error('first screen: the bundle has no entry chunk')
  return entry.fileName.replace(/^.*\//, '').replace(/\.js$/, '')
}

export function firstScreen(define: Record<string, string>): Plugin {
  let root = ''
  let outDir = ''
  let apiBase = ''
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = config.build.outDir
      // As app/config.ts reads it; empty means the page's own origin.
      const configured = config.env.VITE_API_BASE
      apiBase = typeof configured === 'string' ? configured.replace(/\/+$/, '') : ''
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const { page, markup } = await renderShell(root, define)
        const login = { path: page, ...pageFiles(bundle, page) }
        const home = {
          ...pageFiles(bundle, HOME_PAGE),
          loads: HOME_LOAD_ORDER.map((n) => HOME_LOADS[n].path),
        }
        let out = html
        // The app's script goes after the page: the document's own bytes come first.
        const scripts: string[] = []
        out = out.replace(
          /\s*<(script type="module"[^>]*><\/script|link rel="modulepreload"[^>]*)>/g,
          (tag) => {
            scripts.push(tag.trim())
            return ''
          },
        )
        // The login page's styles are linked so that the inlining step sees them.
        const loginLinks = login.styles.map((href) => `<link rel="stylesheet" crossorigin href="${href}">`)
        out = out.replace(
          '</head>',
          `${loginLinks.join('\n')}\n<style>${SHELL_CSS}</style>\n` +
            `<script>${firstScreenScript({
              loginKey: RegLoginIntionKey,
              login,
              home,
              apiBase,
              homeCopyKey: HomeCopyKey,
              build: buildOf(bundle),
            })}</script>\n</head>`,
        )
        out = out.replace(
          '<div id="app"></div>',
          `<div id="shell"><div class="host">${markup}</div></div>\n<script>${afterShellScript(page, HOME_PAGE)}</script>\n` +
            `<div id="app"></div>\n${scripts.join('\n')}`,
        )
        return out
      },
    },
    // With the files written: the rules the rendered page uses go inline, every stylesheet moves
    // to the end of the document (still loaded before the app runs, no longer before the paint).
    async writeBundle() {
      const file = join(outDir, 'index.html')
      const beasties = new Beasties({
        path: outDir,
        preload: 'body',
        reduceInlineStyles: false,
        pruneSource: false,
        inlineFonts: false,
        logLevel: 'warn',
      })
      writeFileSync(file, await beasties.process(readFileSync(file, 'utf8')))
    },
  }
}
