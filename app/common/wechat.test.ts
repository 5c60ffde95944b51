/*
 * Checks three pure helpers for signing in inside WeChat's browser: recognising the browser,
 * reading the query pieces of an address, and building the authorisation address. User agent,
 * address and page origin are passed in as arguments, so no browser window is needed. The last two
 * are the ends of one round trip: authorizeUrl sends the visitor out, and getUrlCode reads the
 * code from the address they come back to.
 */
import { describe, expect, it } from 'vitest'
import { authorizeUrl, getUrlCode, isWechatBrowser } from './wechat'

describe('isWechatBrowser', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
      true,
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; V2134A) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin',
      true,
    ],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 QQ/9.0.0', false],
  ])('%s → %s', (ua, expected) => expect(isWechatBrowser(ua)).toBe(expected))
})

describe('getUrlCode', () => {
  // In the first row the second piece is "state=STATE#/pages/MasterHead/HomeIndex?v=3"; splitting
  // at "=" and cutting at "#" leaves STATE, and the page's own v=3 is dropped.
  it.each([
    [
      'the code WeChat puts before the fragment',
      'https://h5.example.com/?code=071abc&state=STATE#/pages/MasterHead/HomeIndex?v=3',
      { code: '071abc', state: 'STATE' },
    ],
    ['no query at all', 'https://h5.example.com/#/pages/MasterHead/HomeIndex', {}],
    [
      'the page query only',
      'https://h5.example.com/#/pages/MasterHead/HomeIndex?codes=AG1&v=2',
      { codes: 'AG1', v: '2' },
    ],
    ['values are not decoded, a bare key is empty', 'https://h/?a=%E4%B8%AD&b', { a: '%E4%B8%AD', b: '' }],
    ['the first of a repeated key', 'https://h/?code=first&code=second', { code: 'first' }],
  ])('%s', (_case, address, expected) => expect(getUrlCode(address)).toEqual(expected))
})

describe('authorizeUrl', () => {
  const config = {
    WeChatAppId: 'wx8888888888888888',
    WeChatAuthorizeSite: 'https://open.weixin.qq.com',
    H5SiteBase: 'https://h5.example.com',
  }

  it('asks for a silent sign-in that returns to the page', () => {
    // With a site base set, the origin passed last must not appear. The page's "#" and "?v=7" are
    // encoded, which keeps them inside redirect_uri.
    const url = authorizeUrl(config, 'pages/MasterHead/YongzhouRegist', 7, 'https://ignored.example.com')
    expect(url).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx8888888888888888' +
        '&redirect_uri=https%3A%2F%2Fh5.example.com%2F%23%2Fpages%2FMasterHead%2FYongzhouRegist%3Fv%3D7' +
        '&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect',
    )
  })

  it('returns to the origin the page was served from when no site base is set', () => {
    const url = new URL(
      authorizeUrl({ ...config, H5SiteBase: '' }, 'pages/MasterHead/HomeIndex', 0, 'http://127.0.0.1:8080'),
    )
    // searchParams decodes the value, so it is compared as plain text.
    expect(url.searchParams.get('redirect_uri')).toBe(
      'http://127.0.0.1:8080/#/pages/MasterHead/HomeIndex?v=0',
    )
  })
})
