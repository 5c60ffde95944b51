// The sign-up page reached by a link. The register form registers under the link's invitation code
// and goes on to the personal details; the become-an-agent form registers, records the identity
// and files the application, each step only after the one before succeeded.
import { oncePending } from '../../core/inFlight'
import { definePage, type PageContext, type Query } from '../../core/page'
import { errorText, send } from '../../common/request'
import { PromotedAccounts, RegLoginIntionKey, isAbsent, type PendingLoginRecord } from '../../core/store'
import { blank } from '../../common/format'

const COUNTDOWN = 60
const MOBILE = /^1[3-9]\d{9}$/

const state = () => ({
  /** 1 register only, 2 register and become an agent. */
  condition: 2,
  UserPhone: null as string | null,
  verificationCode: null as string | null,
  /** true: the "获取验证码" link shows; false: the countdown. */
  veriCode: true,
  veriity: '' as number | '',
  veriode: null as number | null,
  UserName: null as string | null,
  National: null as string | null,
  /** Addresses of the uploaded photos of the ID card's front and back. */
  ImageList: null as string | null,
  ImageList2: null as string | null,
  AuditType: 1 as number,
  InviCode: null as string | null,
  navHeight: 0,
  /** The secret the registration handed to this page: the identity and the application are
   * accepted without a login only with it. */
  SignUpProof: null as string | null,
})

export type RegisteredAgentState = ReturnType<typeof state>
type Ctx = PageContext<RegisteredAgentState>

export const Texts = {
  badPhone: '请填写真实并有效的手机号码',
  codeSent: '已发送验证码',
  noPicture: '获取图片失败请重新上传',
  noPhone: '请填写并有效的手机号码',
  noCode: '请填写验证码',
  noName: '请填写真实姓名',
  noIdCard: '请填写真实并有效的身份证号码',
  noFront: '请上传身份证正面照',
  noBack: '请上传身份证反面照',
  reviewFiled: '已提交申请，等待管理员审核，管理员会在48小时内完成审核，请耐心等待！',
  agentAtOnce: '恭喜您成为代理，请前往APP查看~~',
} as const

const CODE_IN_TYPE = '?codes='

export default definePage({
  path: 'pages/AgencyPage/RegisteredAgent',
  state,

  onLoad({ state, store }, query: Query) {
    if (Object.keys(query).length === 0) {
      state.condition = 2
      return
    }
    if ('type' in query) {
      state.condition = 1
      const at = query.type.indexOf(CODE_IN_TYPE)
      if (at >= 0) store.set(PromotedAccounts, query.type.slice(at + CODE_IN_TYPE.length))
      // The agents' links carry the code in its own field ("type=1&codes=…"), since an address
      // keeps nothing after a second "?"; it must not be lost.
      else if (query.codes) store.set(PromotedAccounts, query.codes)
    } else {
      state.condition = 2
      if (query.codes) store.set(PromotedAccounts, query.codes)
    }
    const code = store.get(PromotedAccounts)
    state.InviCode = isAbsent(code) ? null : String(code)
  },

  onShow({ actions }) {
    return actions.ReviewTypes()
  },

  async onReady({ state, device, app }) {
    const info = await device.getSystemInfo()
    // The form scrolls below the header bar.
    state.navHeight = Math.max(0, info.windowHeight - app.headerInset - 44)
  },

  onUnload({ actions }) {
    actions.StopTiming()
  },

  actions: {
    async ReviewTypes(ctx: Ctx) {
      const body = await send(ctx.ui, () => ctx.api.get('/app/agency/agencyType'))
      if (!body) return
      if (body.msg === 'success') ctx.state.AuditType = Number(body.data)
      else ctx.ui.toast(String(body.msg ?? ''), { duration: 2000 })
    },

    async GetCode(ctx: Ctx) {
      const { state, api, ui, clock, actions } = ctx
      // A running countdown is not tappable: no second code can be sent within the minute, and
      // the server's refusal would end a countdown that is still right.
      if (state.veriode !== null) return
      const phone = String(state.UserPhone ?? '').trim()
      if (!MOBILE.test(phone)) {
        ui.toast(Texts.badPhone, { duration: 2000 })
        return
      }
      const body = await send(ctx.ui, () =>
        api.post('/radiate/app/smsCode', { phoneNumber: phone, type: 1 }, { Displayed: 0 }),
      )
      if (!body) return
      if (body.msg !== 'success') {
        actions.StopTiming()
        ui.toast(String(body.msg ?? ''), { duration: 1500, block: true })
        return
      }
      // A second tap during the countdown sends another code but keeps the running count.
      if (state.veriode === null) {
        state.veriity = COUNTDOWN
        state.veriCode = false
        state.veriode = clock.setInterval(() => {
          const left = Number(state.veriity)
          if (left >= 1 && left <= COUNTDOWN) state.veriity = left - 1
          else actions.StopTiming()
        }, 1000)
      }
      ui.toast(Texts.codeSent)
    },

    StopTiming({ state, clock }) {
      state.veriCode = true
      clock.clearInterval(state.veriode)
      state.veriode = null
    },

    async UploadingMultipleImages(ctx: Ctx, which: 1 | 2) {
      const { state, api, ui, media } = ctx
      let paths: string[]
      try {
        paths = await media.chooseImage({ count: 1 })
      } catch (error) {
        ui.toast(errorText(error), { duration: 2000 })
        return
      }
      if (!paths.length) {
        ui.toast(Texts.noPicture, { duration: 2000 })
        return
      }
      const text = await send(ctx.ui, () => api.file('/file/uploadPic', paths[0]))
      if (text === null) return
      let answer: { success?: number; data?: unknown }
      try {
        answer = typeof text === 'string' ? JSON.parse(text) : text
      } catch {
        return
      }
      // A picture the server did not take leaves the slot empty, without a word.
      if (answer?.success !== 1 || typeof answer.data !== 'string') return
      if (which === 1) state.ImageList = answer.data
      else state.ImageList2 = answer.data
    },

    previewUserImage({ ui }, address: string) {
      ui.previewImage([address], 0)
    },

    removeFile({ state }, which: 1 | 2) {
      if (which === 1) state.ImageList = null
      else state.ImageList2 = null
    },

    // The button's action: a second tap while the chain of requests runs sends nothing again.
    Applications: oncePending(async ({ state, ui, actions }: Ctx) => {
      const refuse = (text: string) => ui.toast(text, { duration: 2000 })
      if (blank(state.UserPhone)) return refuse(Texts.noPhone)
      if (blank(state.verificationCode)) return refuse(Texts.noCode)
      if (state.condition !== 1) {
        if (blank(state.UserName)) return refuse(Texts.noName)
        if (blank(state.National)) return refuse(Texts.noIdCard)
        if (blank(state.ImageList)) return refuse(Texts.noFront)
        if (blank(state.ImageList2)) return refuse(Texts.noBack)
      }
      return actions.submit(1)
    }),

    async submit(ctx: Ctx, step: 1 | 2 | 3) {
      const { state, api, ui, store, nav, actions } = ctx
      const phone = String(state.UserPhone ?? '').trim()
      const name = String(state.UserName ?? '').trim()
      const idCard = String(state.National ?? '').trim()
      if (step === 1) {
        const body = await send(ctx.ui, () =>
          api.post('/radiate/app/register', {
            phoneNumber: phone,
            code: String(state.verificationCode ?? '').trim(),
            inviter: state.InviCode,
          }),
        )
        if (!body) return
        if (body.msg !== 'success') {
          ui.toast(String(body.msg ?? ''), { duration: 2000 })
          return
        }
        state.SignUpProof = typeof body.proof === 'string' ? body.proof : null
        if (state.condition === 1) {
          const record: PendingLoginRecord = { Uid: body.data ?? '', RegIdx: 2, Mobile: phone, RegTraId: 3 }
          if (state.SignUpProof) record.Proof = state.SignUpProof
          store.set(RegLoginIntionKey, record)
          actions.StopTiming()
          return nav.push('pages/TabBar/register')
        }
        ui.toast(String(body.msg), { duration: 2000 })
        return actions.submit(2)
      }
      if (step === 2) {
        const body = await send(ctx.ui, () =>
          api.post('/app/updUse', {
            phone,
            name,
            idCard,
            idCardA: state.ImageList,
            idCardB: state.ImageList2,
            proof: state.SignUpProof,
          }),
        )
        if (!body) return
        if (body.success === 1) return actions.submit(3)
        ui.toast(String(body.message ?? ''), { duration: 2000 })
        return
      }
      const reviewed = Number(state.AuditType) === 1
      const path = reviewed ? '/app/agency/auditApply' : '/app/agency/autoApply'
      const body = await send(ctx.ui, () => api.post(path, { phone, name, idCard, proof: state.SignUpProof }))
      if (!body) return
      if (body.msg !== 'success') {
        ui.toast(String(body.msg ?? ''), { duration: 2000 })
        return
      }
      actions.StopTiming()
      ui.toast(reviewed ? Texts.reviewFiled : Texts.agentAtOnce, { duration: 2000 })
    },
  },
})
