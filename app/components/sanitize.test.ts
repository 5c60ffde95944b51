// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { sanitizeHtml } from './sanitize'

// Parse the result again so assertions look at what a browser would build, not at string shapes.
function parse(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = sanitizeHtml(html)
  return root
}

describe('sanitizeHtml', () => {
  // The script element is not in `ALLOWED_TAGS`, so it goes whole. The image and the video are, so
  // they lose only the `on...` attributes, which `ALLOWED_ATTR` does not list.
  it('removes a script and an onerror handler while the image and the video stay', () => {
    const root = parse(
      '<p>课程介绍</p><script>window.stolen = 1</script>' +
        '<img src="https://cdn.example.com/a.png" onerror="window.stolen = 2">' +
        '<video src="/uploads/intro.mp4" onplay="window.stolen = 3"></video>',
    )
    expect(root.querySelector('script')).toBeNull()
    expect(root.querySelector('p')?.textContent).toBe('课程介绍')
    const img = root.querySelector('img')
    expect(img?.getAttribute('src')).toBe('https://cdn.example.com/a.png')
    expect(img?.hasAttribute('onerror')).toBe(false)
    const video = root.querySelector('video')
    // A path that starts with a slash matches the `[^a-z]` branch of `ALLOWED_URI_REGEXP`, so it
    // survives without a scheme.
    expect(video?.getAttribute('src')).toBe('/uploads/intro.mp4')
    expect(video?.hasAttribute('onplay')).toBe(false)
  })

  it.each([
    ['javascript:', '<a href="javascript:alert(1)">点我</a>'],
    ['javascript: with an encoded tab', '<a href="java&#x09;script:alert(1)">点我</a>'],
    ['javascript: in upper case with spaces', '<a href="  JAVASCRIPT:alert(1)">点我</a>'],
    ['vbscript:', '<a href="vbscript:msgbox(1)">点我</a>'],
    ['a data: document', '<a href="data:text/html,<script>alert(1)</script>">点我</a>'],
    ['a relative path', '<a href="#/pages/MinePage/SettingUp">点我</a>'],
  ])('neutralises a link with %s while its text stays', (_case, html) => {
    const link = parse(html).querySelector('a')
    // The `?.` cannot hide a missing element: `undefined` equals neither the text here nor `false`
    // below, so both assertions also prove that the `a` itself was kept.
    expect(link?.textContent).toBe('点我')
    expect(link?.hasAttribute('href')).toBe(false)
  })

  // `target` is not an allowed attribute, so the `_self` in the input is stripped first. The hook
  // runs after the attributes are filtered, which is why the `target` and `rel` it sets are still
  // there at the end.
  it('keeps a web link and opens it apart from the app', () => {
    const link = parse('<a href="https://www.example.com/rules" target="_self">规定</a>').querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://www.example.com/rules')
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    ['iframe', '<iframe src="https://evil.example.com"></iframe>'],
    ['object', '<object data="x.swf"></object>'],
    ['embed', '<embed src="x.swf">'],
    ['form', '<form action="https://evil.example.com"><input name="pwd"></form>'],
    ['style', '<style>body{display:none}</style>'],
    ['svg', '<svg><script>alert(1)</script></svg>'],
    ['meta', '<meta http-equiv="refresh" content="0;url=https://evil.example.com">'],
  ])('removes an %s element', (tag, html) => {
    // The paragraph in front is the control: it must come through intact, so emptying the whole
    // fragment would not pass.
    const root = parse(`<p>正文</p>${html}`)
    expect(root.querySelector(tag)).toBeNull()
    // Checked for every row, but it matters for the svg one, where a script is nested in the
    // removed element and must not be left behind when its parent goes.
    expect(root.querySelector('script')).toBeNull()
    expect(root.querySelector('p')?.textContent).toBe('正文')
  })

  // The pattern for addresses has no place for `data:`. An inline picture gets through by
  // DOMPurify's own exception for `src` on media elements, and the hook then keeps it because it
  // is `data:image/` in the `src` of an `img`. The relative picture passes since it begins with a
  // dot.
  it.each([
    [
      'a data: picture',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
      'img',
      'src',
      'data:image/png;base64,iVBORw0KGgo=',
    ],
    ['a relative picture', '<img src="../../static/logo.png">', 'img', 'src', '../../static/logo.png'],
    [
      'an http source',
      '<video><source src="http://media.example.com/a.mp4" type="video/mp4"></video>',
      'source',
      'src',
      'http://media.example.com/a.mp4',
    ],
  ])('keeps %s', (_case, html, tag, attribute, value) => {
    expect(parse(html).querySelector(tag)?.getAttribute(attribute)).toBe(value)
  })

  // The hook accepts inline data only when tag, attribute and type all fit. The video and the
  // source fail on the tag, and the poster fails although its data is a picture, since it is
  // neither on an `img` nor in `src`.
  it.each([
    ['a javascript: picture', '<img src="javascript:alert(1)">', 'img', 'src'],
    ['a data: video', '<video src="data:video/mp4;base64,AAAA"></video>', 'video', 'src'],
    ['a data: document as a source', '<audio><source src="data:text/html,x"></audio>', 'source', 'src'],
    ['a data: poster', '<video poster="data:image/png;base64,AAAA" src="/a.mp4"></video>', 'video', 'poster'],
  ])('drops %s', (_case, html, tag, attribute) => {
    const element = parse(html).querySelector(tag)
    // Only the attribute may go. The element stays in the document without its address.
    expect(element).not.toBeNull()
    expect(element?.hasAttribute(attribute)).toBe(false)
  })

  // The last video brings its own `controls`, which the hook simply sets again to an empty value,
  // so an element that has it already is no special case.
  it('gives every video and audio element its player controls', () => {
    const root = parse(
      '<video src="/a.mp4" autoplay></video><audio src="/b.mp3"></audio><video controls src="/c.mp4"></video>',
    )
    const media = [...root.querySelectorAll('video, audio')]
    expect(media).toHaveLength(3)
    for (const element of media) expect(element.hasAttribute('controls')).toBe(true)
    // `querySelector` returns the first video, the one written with `autoplay`. That attribute is
    // missing from `ALLOWED_ATTR`, while `controls` is listed there.
    expect(root.querySelector('video')?.hasAttribute('autoplay')).toBe(false)
  })

  it('keeps paragraphs, breaks, lists, tables, headings and ordinary inline formatting', () => {
    const html =
      '<h3>第一章</h3><p style="text-align: center">放射<b>防护</b><i>原则</i><u>要点</u><br>' +
      '<strong>剂量</strong><em>限值</em><span style="color: red">红</span><font color="#0088FC" size="3">蓝</font>' +
      'H<sub>2</sub>O m<sup>2</sup></p><ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'
    const root = parse(html)
    for (const tag of [
      'h3',
      'p',
      'br',
      'b',
      'i',
      'u',
      'strong',
      'em',
      'span',
      'font',
      'sub',
      'sup',
      'ul',
      'ol',
      'li',
      'table',
      'td',
    ]) {
      // The second argument is the message of a failed assertion, so the report names the tag that
      // was lost.
      expect(root.querySelector(tag), tag).not.toBeNull()
    }
    expect(root.querySelector('p')?.getAttribute('style')).toBe('text-align: center')
    expect(root.querySelector('font')?.getAttribute('color')).toBe('#0088FC')
    expect(root.querySelector('td')?.getAttribute('colspan')).toBe('2')
    // The fragment has no white space between its tags, so the texts join directly in document
    // order and a lost or reordered piece shows up here.
    expect(root.textContent).toBe('第一章放射防护原则要点剂量限值红蓝H2O m2一二格')
  })

  // Both values are caught by the first line of `sanitizeHtml`, before the purifier or the
  // escaping is reached, so a missing value never appears as the word "undefined".
  it.each([
    ['empty text', ''],
    ['a missing value', undefined as unknown as string],
  ])('gives empty text for %s', (_case, value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('sanitizeHtml without a DOM', () => {
  it('shows the markup as inert text instead of passing it through', async () => {
    // The purifier is built once, when the module is first evaluated. The cached module already
    // holds a working one, so it has to be dropped and `window` stubbed before the import below
    // evaluates the file again.
    vi.resetModules()
    vi.stubGlobal('window', undefined)
    try {
      const { sanitizeHtml: bare } = await import('./sanitize')
      expect(bare('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;')
    } finally {
      // `window` comes back first, then the module built without it is forgotten, so a later
      // import makes a real purifier again.
      vi.unstubAllGlobals()
      vi.resetModules()
    }
  })
})
