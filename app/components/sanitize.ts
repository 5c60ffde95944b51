// Server HTML (posts, answers, agreements, question texts) is shown inside the app's own page, so
// nothing in it may run: only plain document markup survives, and links and sources are limited
// to web addresses, relative paths and inline raster pictures.
import DOMPurify from 'dompurify'

// prettier-ignore
const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'section', 'blockquote', 'pre', 'code', 'hr',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'i', 'u', 's', 'strong', 'em', 'font', 'sub', 'sup', 'small', 'big', 'strike', 'del', 'ins', 'mark',
  'a', 'img', 'video', 'audio', 'source', 'figure', 'figcaption',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]

// prettier-ignore
const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'style', 'align', 'valign',
  'color', 'size', 'face', 'colspan', 'rowspan', 'border', 'cellpadding', 'cellspacing',
  'controls', 'poster', 'type', 'preload', 'loop', 'muted', 'playsinline',
]

// http(s), or anything without a scheme (relative paths, fragments); every other scheme is dropped.
const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
const WEB_LINK = /^\s*https?:\/\//i
const DATA_URI = /^\s*data:/i
const DATA_IMAGE = /^\s*data:image\//i

function createPurifier() {
  if (typeof window === 'undefined') return null
  const purifier = DOMPurify(window)
  if (!purifier.isSupported) return null
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase()
    if (tag === 'a') {
      const href = node.getAttribute('href')
      if (href !== null && !WEB_LINK.test(href)) node.removeAttribute('href')
      // A link leaves the app in a new browsing context, never replacing the app's own page.
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
    // Inline data is only accepted as a picture; media and posters must come from an address.
    for (const name of ['src', 'poster']) {
      const value = node.getAttribute(name)
      if (
        value !== null &&
        DATA_URI.test(value) &&
        !(tag === 'img' && name === 'src' && DATA_IMAGE.test(value))
      ) {
        node.removeAttribute(name)
      }
    }
    if (tag === 'video' || tag === 'audio') node.setAttribute('controls', '')
  })
  return purifier
}

const purifier = createPurifier()

const escapeText = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )

/** The fragment with everything that could run or leave the page removed. */
export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return ''
  // Without a DOM to parse with, show the markup as text rather than pass it through unchecked.
  if (!purifier) return escapeText(html)
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
