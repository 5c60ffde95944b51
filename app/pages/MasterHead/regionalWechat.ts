// The regional pages inside WeChat's own browser, where a H5 payment page is refused: on load the
// visitor is signed in silently for the payer's openid, and "立即支付" pays a JSAPI order through
// the browser's bridge. The bridge's answer only says what the payer did; whether the order is
// paid is the order check's to say.
import type { PageContext } from '../../core/page'
import {
  BRIDGE_OPERATION,
  BridgeResults,
  WechatTexts,
  authorizeUrl,
  getUrlCode,
  isWechatBrowser,
  type JsapiPayParams,
} from '../../common/wechat'

export interface WechatFields {
  UrseCode: string
  /** The payer's openid, from the server's exchange of `UrseCode`. */
  openId: string
  code: string
  exhibition: number
  reminder: string | null
}

type Ctx = PageContext<WechatFields>

/** How long the bridge may take to appear before the payment counts as failed. */
export const BRIDGE_WAIT_MS = 10_000

/** This visit pays through WeChat's bridge: WeChat's browser, and a build that names the app. */
export function inWechat(ctx: Pick<Ctx, 'device' | 'config'>): boolean {
  return isWechatBrowser(ctx.device.userAgent) && ctx.config.WeChatAppId !== ''
}

export interface WechatHooks {
  /** Reopens the payment sheet and keeps it open in the draft. */
  reopenPayment(ctx: Ctx): void
}

export function wechatActions(pagePath: string, hooks: WechatHooks) {
  return {
    getUrlCode(ctx: Ctx): Record<string, string> {
      return getUrlCode(ctx.device.currentAddress?.() ?? '')
    },

    /** Keeps the sign-in code of the address; without one (or when told to start afresh) the
     * browser goes to WeChat's sign-in, which comes back to this page with a code. */
    getCode(ctx: Ctx, fresh = false): boolean {
      const { state, media, config, actions } = ctx
      const { code } = actions.getUrlCode() as Record<string, string>
      if (code && !fresh) {
        state.UrseCode = code
        return true
      }
      const address = ctx.device.currentAddress?.() ?? ''
      const origin = /^https?:/.test(address) ? new URL(address).origin : ''
      media.navigateTo(authorizeUrl(config, pagePath, Math.floor(Math.random() * 10), origin))
      return false
    },

    /** The server's exchange of the sign-in code for the openid. A used or stale code gives none,
     * quietly: the payment then signs in afresh. */
    async signIn(ctx: Ctx): Promise<void> {
      const { state, api, shared } = ctx
      // Kept for the whole visit: the code in the address is used up once exchanged.
      if (shared.openId) {
        state.openId = shared.openId
        return
      }
      if (!state.UrseCode) return
      try {
        const res = await api.get('/radiate/pc/wechat/openid', { code: state.UrseCode }, { Displayed: 0 })
        if (res.data.msg === 'success' && res.data.data?.openid)
          state.openId = shared.openId = res.data.data.openid
      } catch {
        // Nothing is lost: the payment signs in again.
      }
    },

    /** Pays once the bridge is ready, or when it signals readiness. */
    async callpay(ctx: Ctx, params: JsapiPayParams): Promise<void> {
      const ready = (await ctx.media.wechatBridgeReady?.(BRIDGE_WAIT_MS)) ?? false
      if (!ready) {
        hooks.reopenPayment(ctx)
        return ctx.ui.toast(WechatTexts.failed)
      }
      return ctx.actions.jsApiCall(params)
    },

    async jsApiCall(ctx: Ctx, params: JsapiPayParams): Promise<void> {
      const { state, media, ui, actions } = ctx
      const result = (await media.invokeWechatBridge?.(BRIDGE_OPERATION, { ...params })) ?? {}
      const message = String(result.err_msg ?? '')
      if (message === BridgeResults.ok) {
        state.code = `${message}付款成功`
        return actions.accomplish()
      }
      hooks.reopenPayment(ctx)
      ui.toast(message === BridgeResults.cancel ? WechatTexts.cancelled : WechatTexts.failed)
    },
  }
}
