// The web build inside WeChat's own browser, where a H5 payment page is refused: the visitor is
// signed in silently (OAuth, snsapi_base) so that the server learns the payer's openid, and pays
// a JSAPI order through the browser's bridge. What the bridge answers is only a hint: the order
// check with the server decides.
import type { AppConfig } from '../config'

export const BRIDGE_OPERATION = 'getBrandWCPayRequest'
export const BridgeResults = {
  ok: 'get_brand_wcpay_request:ok',
  cancel: 'get_brand_wcpay_request:cancel',
} as const

export const WechatTexts = {
  cancelled: '已取消支付',
  failed: '支付失败',
} as const

export function isWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

/**
 * The query pieces of an address, without decoding: the text after the first "?", split at "&",
 * each piece at "=". WeChat puts `code` and `state` before the page's fragment, so a value ends
 * where a "#" begins.
 */
export function getUrlCode(address: string): Record<string, string> {
  const start = address.indexOf('?')
  const pieces: Record<string, string> = {}
  if (start < 0) return pieces
  for (const piece of address.slice(start + 1).split('&')) {
    const [key, value = ''] = piece.split('=')
    if (key && !(key in pieces)) pieces[key] = value.split('#')[0]
  }
  return pieces
}

/**
 * Where the sign-in starts. The redirect returns to the page itself (a random digit keeps WeChat
 * from answering from its cache); the page's address is a fragment, and WeChat adds the code
 * before it.
 */
export function authorizeUrl(
  config: Pick<AppConfig, 'WeChatAppId' | 'WeChatAuthorizeSite' | 'H5SiteBase'>,
  pagePath: string,
  digit: number,
  pageOrigin: string,
): string {
  const back = `${config.H5SiteBase || pageOrigin}/#/${pagePath}?v=${digit}`
  return (
    `${config.WeChatAuthorizeSite}/connect/oauth2/authorize?appid=${encodeURIComponent(config.WeChatAppId)}` +
    `&redirect_uri=${encodeURIComponent(back)}&response_type=code&scope=snsapi_base&state=STATE#wechat_redirect`
  )
}

/** The parameters the bridge takes for a JSAPI order, as the server signed them. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}
