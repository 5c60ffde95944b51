// A plain page for the sandbox: no scripts (the CSP allows none inline), forms post back to us.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/**
 * Works in one pass, so the ampersand of an inserted entity is not escaped again: "<" becomes
 * "&lt;" and not "&amp;lt;". The characters in the pattern must match the keys of ESCAPES, or a
 * lookup would yield undefined.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * Escapes the title but inserts the body as markup, so callers must escape the values they put
 * into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;color:#333;background:#f7f8fa}h1{font-size:20px}.note{color:#999;font-size:13px}
form{display:inline-block;margin:8px 8px 0 0}button{font-size:16px;padding:10px 24px;border:0;border-radius:4px;color:#fff;background:#19c3fb}
button.secondary{background:#c8c9cc}.amount{font-size:22px;color:#07c160;font-weight:bold}</style></head><body>${body}</body></html>`
}

/**
 * Each button is a form of its own whose hidden field carries the decision, so no script is
 * needed.
 */
export function choice(
  action: string,
  name: string,
  value: string,
  label: string,
  secondary = false,
): string {
  return `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}"><button type="submit"${secondary ? ' class="secondary"' : ''}>${escapeHtml(label)}</button></form>`
}

/** Only our own pages are places to return to. */
export function safeReturnPath(path: string | undefined): string | null {
  // Requires one leading slash: "/my?tab=1" passes, while "//host" and "/\host", which browsers
  // take as another host, give null, as does a path with whitespace or a backslash.
  if (!path || !/^\/(?![/\\])[^\s\\]*$/.test(path)) return null
  return path
}
