// The exam tab: the assessment rule and the study-hour progress, and the one way into the exam
// list — after the server's refusal codes and, when the rule asks for it, the identity
// confirmation and a face verification whose outcome only the server knows.
import { definePage, type PageContext } from '../../core/page'
import { isAbsent, orderNosKeys, recognitionKeys, type FaceOrder } from '../../core/store'
import { errorText } from '../../common/request'
import type { ExamRule, FaceCheckBody } from '../../../contract/exam'
import { ExamCodes } from '../../../contract/examCodes'
import type { UserInfo } from '../../../contract/account'

/**
 * `learnList` and `personal` stay '' until an accepted answer brings data, so both are tested for
 * truth before a field is read. `ProblemCode` 0 means that no coded refusal is in force.
 */
export interface ExamIndexState {
  learnList: ExamRule | ''
  personal: UserInfo | ''
  ProblemCode: number
  ProblemHint: string
}

type Ctx = PageContext<ExamIndexState>

export const NO_RULE_TOAST = '暂无考核信息~~'
export const NO_NAME_TOAST = '暂未填写真实姓名，请联系管理员进行添加！'
export const NO_ID_CARD_TOAST = '暂未填写身份证号码，请联系管理员进行添加！'
/**
 * Only these two refusals end a tap with the server's own text. After another refusal `learnList`
 * is still '', so the tap runs on to `examination(1)` and ends in `NO_RULE_TOAST`.
 */
const BLOCKING_CODES: number[] = [ExamCodes.studyHours, ExamCodes.attemptsUsed]

/** The button's text: it never disables the button. */
export function buttonText(state: ExamIndexState): string {
  const rule = state.learnList
  const isFace = state.personal ? state.personal.isFace : undefined
  // A rule that asks for a face is decided before `pass` is looked at, so with `face` 1 and `pass`
  // 1 the button still offers the exam or the verification, not 已通过.
  if (rule && rule.face === 1) return isFace === 1 ? '开始考核' : '开始人脸识别验证'
  return rule && rule.pass === 1 ? '已通过' : '开始考核'
}

/**
 * How full the study-hour bar is, in percent. With nothing to measure (no rule, or a rule that
 * requires no hours) it is empty: a full bar would say the opposite of a refusal.
 */
export function studyProgress(rule: ExamRule | ''): number {
  const required = rule ? Number(rule.examTime ?? 0) : 0
  // Written as a negated comparison so that NaN from a non-numeric `examTime` also counts as
  // nothing to measure; `required <= 0` would let it through.
  if (!rule || !(required > 0)) return 0
  // 30 of 45 hours gives 66.67, rounded to 67; 50 of 45 gives 111, capped at 100.
  return Math.min(100, Math.round((Number(rule.studyTime ?? 0) / required) * 100))
}

/** "考核状态：" followed by this. */
export function statusText(rule: ExamRule | ''): string {
  if (!rule) return ''
  if (rule.pass === 1) return '已通过'
  // Only an exact 0 reads as 正常; a missing `examStatus` shows 补考 like every other value.
  return rule.examStatus === 0 ? '正常' : '补考'
}

export function identityText(personal: UserInfo | ''): string {
  const name = personal ? (personal.name ?? '') : ''
  const idCard = personal ? (personal.idCard ?? '') : ''
  return `真实姓名：${name}\n身份证号码：${idCard}\n请核对身份信息，如有误及时联系系统管理员！`
}

const toast = (ctx: Ctx, text: string) => ctx.ui.toast(text, { duration: 2000 })

export default definePage({
  path: 'pages/TabBar/ExamIndex',
  state: (): ExamIndexState => ({ learnList: '', personal: '', ProblemCode: 0, ProblemHint: '' }),

  onShow({ actions }) {
    // Both at once; their answers may come back in either order.
    return Promise.all([actions.examinedContent(1), actions.examinedContent(2)])
  },

  actions: {
    async examinedContent(ctx: Ctx, which: 1 | 2) {
      const { state, api } = ctx
      if (which === 1) {
        // Cleared before the request, so a failed or refused reload leaves no earlier rule to
        // start from. `personal` is not cleared and keeps its last accepted value.
        state.learnList = ''
        let res
        try {
          res = await api.get('/radiate/app/exam/rule', undefined, { reminder: 1 })
        } catch (error) {
          return toast(ctx, errorText(error))
        }
        const body = res.data
        // A refusal arrives as an ordinary answer whose `msg` is not 'success', so the catch above
        // doesn't see it. Its code and text are kept for the next tap on the button.
        if (body.msg !== 'success') {
          state.ProblemCode = Number(body.code) || 0
          state.ProblemHint = String(body.msg ?? '')
          return toast(ctx, String(body.msg ?? ''))
        }
        // An accepted answer lifts an earlier refusal; otherwise a blocking code would go on
        // stopping `StartEvaluation`.
        state.ProblemCode = 0
        state.ProblemHint = ''
        if (body.data) state.learnList = body.data
        return
      }
      let res
      try {
        res = await api.get('/radiate/app/my/info', undefined, { reminder: 2 })
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      if (res.data.msg !== 'success') return toast(ctx, String(res.data.msg ?? ''))
      if (res.data.data) state.personal = res.data.data
    },

    async StartEvaluation(ctx: Ctx) {
      const { state, ui, actions } = ctx
      // The server's message says why the exam may not be started.
      if (BLOCKING_CODES.includes(state.ProblemCode)) return toast(ctx, state.ProblemHint)
      // A user with `isFace` 1 goes straight towards the exam list, even when the rule has `face`
      // 1, without the identity dialog or the face check.
      if (state.personal && state.personal.isFace === 1) return actions.WhetherFaceRequired(1)
      if (state.learnList && state.learnList.face === 1) {
        const choice = await ui.modal({ title: '温馨提示', content: identityText(state.personal) })
        // Any choice but 'confirm' ends the tap with nothing changed.
        if (choice === 'confirm') await actions.WhetherFaceRequired(2)
        return
      }
      return actions.WhetherFaceRequired(1)
    },

    // Mode 1 passes straight on to the exam list. Mode 2 sends the order stored by an earlier
    // recognition to the server and lets the answer pick the way.
    async WhetherFaceRequired(ctx: Ctx, mode: 1 | 2) {
      const { store, api, actions } = ctx
      if (mode === 1) return actions.examination(1)
      const order = store.get(orderNosKeys) as FaceOrder | ''
      // Without a stored order there is nothing to check yet, so a new one is requested first.
      if (isAbsent(order) || typeof order !== 'object') return actions.examination(2)
      const field = (name: keyof FaceCheckBody) => String(order[name] ?? '')
      const body: FaceCheckBody = {
        from: field('from'),
        h5faceId: field('h5faceId'),
        idNo: field('idNo'),
        name: field('name'),
        nonce: field('nonce'),
        orderNo: field('orderNo'),
        sign: field('sign'),
        ticket: field('ticket'),
        userId: field('userId'),
      }
      let res
      try {
        res = await api.post('/radiate/app/exam/face', body)
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      if (res.data.msg !== 'success') return
      // 0 opens the exam list and 1 starts a new verification. Both are compared exactly, so a
      // missing or different value opens nothing.
      if (res.data.data === 0) return actions.examination(1)
      if (res.data.data === 1) return actions.examination(2)
    },

    async examination(ctx: Ctx, mode: 1 | 2) {
      const { state, store, api, nav } = ctx
      if (mode === 1) {
        if (!state.learnList) return toast(ctx, NO_RULE_TOAST)
        return nav.push('pages/ExamPage/InspectionList')
      }
      const personal = state.personal
      const name = personal ? personal.name : ''
      const idCard = personal ? personal.idCard : ''
      // A user record that never loaded gives an empty name as well and ends here, before any
      // request.
      if (!name) return toast(ctx, NO_NAME_TOAST)
      if (!idCard) return toast(ctx, NO_ID_CARD_TOAST)
      let res
      try {
        res = await api.post('/app/getFaceInfo', { idNo: idCard, name })
      } catch (error) {
        return toast(ctx, errorText(error))
      }
      const order = res.data.data
      if (!order) return
      store.set(recognitionKeys, order.url)
      // The whole order is kept because `WhetherFaceRequired(2)` builds its check from it on a
      // later tap. Both values are stored before the recognition page is opened.
      store.set(orderNosKeys, order)
      return nav.push('pages/ExamPage/recognition')
    },
  },
})
