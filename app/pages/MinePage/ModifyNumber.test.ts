/*
 * Checks the change of the phone number in the order a user meets it: validation, the request for
 * a code with its countdown, the confirmation dialog and the move to the login page. The harness
 * replaces the server, the dialogs and the clock, so time passes only through advance. The fields
 * are set directly on the page state instead of being typed. Where a test leaves a dialog open, it
 * must answer it before the submission can finish.
 */
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, offline, ok, refuse } from '../../testing/harness'
import { RegLoginIntionKey } from '../../core/store'

const PATH = 'pages/MinePage/ModifyNumber'
const record = { Mobile: '13800000000', token: 'tok-1', data: { id: 'u1' }, phone: '13800000000' }
const others = blankPages('pages/TabBar/register', 'pages/TabBar/MineIndex')

/**
 * No route is set by default, so a test that expects a request has to supply its answer.
 */
function harness(routes: Record<string, unknown> = {}) {
  return createHarness({ store: { [RegLoginIntionKey]: record }, routes, pages: others })
}

/**
 * Assigned after opening, so the values replace what the page has set when it was shown.
 */
async function openWith(app: ReturnType<typeof harness>, fields: Record<string, unknown>) {
  const page = await app.open(PATH)
  Object.assign(page.state, fields)
  return page
}

describe('ModifyNumber', () => {
  it('shows the current number of the login record', async () => {
    const app = harness()
    const page = await app.open(PATH)
    expect(page.state.PhoneNumber).toBe('13800000000')
  })

  describe('checks', () => {
    it.each([
      ['an empty number', { mobile: '' }, '请填写真实并有效的手机号码'],
      ['a number with a wrong second digit', { mobile: '12800000001' }, '请填写真实并有效的手机号码'],
      ['ten digits', { mobile: '1380000000' }, '请填写真实并有效的手机号码'],
      ['the current number', { mobile: '13800000000' }, '新号码与旧号码一致，请输入新的手机号'],
    ])('refuses %s for the code and the submission alike', async (_case, fields, text) => {
      const app = harness()
      // The code is valid in all these cases, so a refusal by Submit can come only from the
      // number.
      const page = await openWith(app, { ...fields, captcha: '123456' })
      await page.actions.GetCode()
      expect(app.toasts.claim(text).duration).toBe(2000)
      await page.actions.Submit()
      expect(app.toasts.claim(text).duration).toBe(2000)
      // Neither action may have reached the server, and Submit must have stopped before its
      // dialog.
      expect(app.requests).toEqual([])
      expect(app.dialogs).toEqual([])
    })

    it('refuses an empty code before any dialog', async () => {
      const app = harness()
      // A code of one space counts as empty, while the number is valid and passes its own checks.
      const page = await openWith(app, { mobile: '13900000001', captcha: ' ' })
      await page.actions.Submit()
      app.toasts.claim('请填写验证码')
      expect(app.dialogs).toEqual([])
    })
  })

  describe('GetCode', () => {
    it('sends a code to the new number and counts 60 seconds down without restarting', async () => {
      const app = harness({ 'POST /radiate/app/smsCode': ok() })
      const page = await openWith(app, { mobile: '13900000001' })
      await page.actions.GetCode()
      // The code goes to the number typed into the form, not to the current one of the login
      // record.
      expect(app.server.last()).toMatchObject({
        body: { phoneNumber: '13900000001', type: 1 },
        headers: { token: 'tok-1' },
      })
      expect(app.toasts.claim('已发送验证码').duration).toBeUndefined()
      // During the countdown veriCode is false and veriity holds the seconds left, starting at 60.
      expect(page.state).toMatchObject({ veriCode: false, veriity: 60 })
      await app.advance(10_000)
      expect(page.state.veriity).toBe(50)
      // A tap during the countdown sends nothing.
      await page.actions.GetCode()
      // Still the one request from before, and the next second gives 49 and not 59, so the tap did
      // not restart the count either.
      expect(app.requests).toHaveLength(1)
      await app.advance(1000)
      expect(page.state.veriity).toBe(49)
      // 10 + 1 + 49 seconds make 60, which brings the count to 0, but the button is still locked.
      await app.advance(49_000)
      expect(page.state).toMatchObject({ veriity: 0, veriCode: false })
      // One more tick, at 61 seconds, unlocks the button and clears the timer held in veriode.
      await app.advance(1000)
      expect(page.state).toMatchObject({ veriCode: true, veriode: null })
    })

    it('shows a refusal blocked for 1.5 s and starts no countdown', async () => {
      const app = harness({ 'POST /radiate/app/smsCode': refuse('验证码发送过于频繁，请60秒后再试') })
      const page = await openWith(app, { mobile: '13900000001' })
      await page.actions.GetCode()
      expect(app.toasts.claim('验证码发送过于频繁，请60秒后再试')).toMatchObject({
        duration: 1500,
        block: true,
      })
      // After a refusal the user can ask again at once, as the button was not locked.
      expect(page.state).toMatchObject({ veriCode: true, veriode: null })
    })

    it('stops the countdown when the page closes', async () => {
      const app = harness({ 'POST /radiate/app/smsCode': ok() })
      const page = await openWith(app, { mobile: '13900000001' })
      await page.actions.GetCode()
      app.toasts.claim('已发送验证码')
      await app.back()
      // Going back closes the page; a timer that went on running would still be pending on the
      // clock.
      expect(app.clock.pending()).toBe(0)
    })
  })

  describe('Submit', () => {
    it('sends nothing when the dialog is cancelled', async () => {
      const app = harness()
      const page = await openWith(app, { mobile: '13900000001', captcha: '123456' })
      // Not awaited here, because the action waits for the dialog and awaiting it before cancel
      // would never end.
      const done = page.actions.Submit()
      expect(app.lastDialog()).toMatchObject({
        title: '温馨提示',
        content: '成功修改手机号后将需要重新进行登录！',
      })
      await app.lastDialog().cancel()
      await done
      expect(app.requests).toEqual([])
    })

    it('opens the login page half a second after the change and keeps the login record', async () => {
      const app = harness({ 'POST /radiate/app/smsCode': ok(), 'POST /radiate/app/my/updPhone': ok() })
      const page = await openWith(app, { mobile: '13900000001' })
      await page.actions.GetCode()
      app.toasts.claim('已发送验证码')
      // The code is entered only after GetCode, in the order a user would follow.
      page.state.captcha = '654321'
      const done = page.actions.Submit()
      await app.lastDialog().confirm()
      await done
      expect(app.server.sent('POST /radiate/app/my/updPhone')[0].body).toEqual({
        code: '654321',
        phoneNumber: '13900000001',
      })
      expect(app.toasts.claim('修改成功').duration).toBe(2000)
      // No time has passed since the code was sent, so the countdown would still have this at
      // false. The successful change has ended it.
      expect(page.state.veriCode).toBe(true)
      // The page is still open at 499 ms and the login page is pushed at 500 ms, which pins the
      // delay from both sides.
      await app.advance(499)
      expect(app.page().path).toBe(PATH)
      await app.advance(1)
      expect(app.nav.last()).toEqual({ kind: 'push', path: 'pages/TabBar/register' })
      // The record is unchanged, with the old number in it; the change alone does not log the user
      // out on the device.
      expect(app.store.get(RegLoginIntionKey)).toEqual(record)
    })

    it.each([
      ['a refusal', refuse('验证码错误或已失效，请重新获取'), '验证码错误或已失效，请重新获取'],
      ['a transport failure', offline('request:fail'), 'request:fail'],
    ])('shows %s and keeps the form', async (_case, answer, text) => {
      const app = harness({ 'POST /radiate/app/my/updPhone': answer })
      const page = await openWith(app, { mobile: '13900000001', captcha: '111111' })
      const done = page.actions.Submit()
      await app.lastDialog().confirm()
      await done
      expect(app.toasts.claim(text).duration).toBe(2000)
      expect(page.state).toMatchObject({ mobile: '13900000001', captcha: '111111' })
      // Twice the delay that follows a success, so a wrongly started move to the login page would
      // show by now.
      await app.advance(1000)
      expect(app.page().path).toBe(PATH)
    })
  })

  it('switches to the mine tab on the back key', async () => {
    const app = harness()
    await app.open(PATH)
    expect(await app.back()).toBe('handled')
    expect(app.nav.last()).toEqual({ kind: 'switchTab', path: 'pages/TabBar/MineIndex' })
  })
})
