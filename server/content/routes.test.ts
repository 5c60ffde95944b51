/*
 * Drives the account, message, feedback and post endpoints through one in-process server and
 * checks both the answers and the rows they leave behind. All tests share that server's database
 * and clock, so they create their own users, and those that change seeded data or add messages
 * undo it, because other tests compare against exact seed counts and titles. Requests go through
 * injectAs when any login of a user will do, and through withToken when the test must watch one
 * particular session end. Time-dependent rules are reached by advancing t.clock, which is not set
 * back between tests, so expected times are read from it rather than written out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { build, createUser, injectAs, type TestServer, type UserFixture } from '../testing'
import { createSession } from '../auth'
import { DemoSms } from '../providers'
import { writeAppSettings } from '../db/appSettings'
import { ContentTexts } from '../../contract/contentCodes'
import { NOTICES, POSTS, QUESTIONS } from '../db/seed/content'

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the describe
 * bodies are being collected. Tables for it.each therefore cannot touch it directly.
 */
let t: TestServer
beforeAll(async () => {
  t = await build()
})
// The arrow reads t when the hook runs. Passing t.close itself would read t at load time, while it
// is still undefined.
afterAll(() => t.close())

/**
 * The token comes after the spread, so it wins over a token header in the request. Unlike injectAs
 * this sends exactly the session given, even one that has already ended.
 */
const withToken = (token: string, request: InjectOptions) =>
  t.app.inject({ ...request, headers: { ...request.headers, token } })
/**
 * Parses the body whatever the HTTP status is. Tests that care about the status keep the response
 * itself instead.
 */
const json = async (p: Promise<{ json(): any }>) => (await p).json()

/** The newest code the demo provider sent to a number. */
function lastCode(phone: string): string {
  // The cast gives access to outbox(), so the test server has to run with the demo provider.
  const sms = t.providers.sms as DemoSms
  // Takes the first match, so the result is the newest code only as long as outbox() lists the
  // newest message first.
  const found = sms.outbox().find((s) => s.phoneNumber === phone)
  if (!found) throw new Error(`no code was sent to ${phone}`)
  return found.code
}

/**
 * Asks for a type 1 code, the kind updPhone accepts, and returns it. As a side effect the shared
 * clock moves 61 seconds on, so a code must stay valid longer than that for the callers to use it.
 */
async function sendNewNumberCode(user: UserFixture, phone: string) {
  const body = await json(
    injectAs(t.app, user, {
      method: 'POST',
      url: '/api/radiate/app/smsCode',
      payload: { phoneNumber: phone, type: 1 },
    }),
  )
  expect(body.msg).toBe('success')
  // The next code to the same number may only go a minute later.
  t.clock.advance(61_000)
  return lastCode(phone)
}

/**
 * Stores the tiny PNG and returns the address the server gave it, the form of address that the
 * feedback and photo endpoints accept. The multipart body is put together by hand and the request
 * carries no login.
 */
async function uploadPicture(): Promise<string> {
  const boundary = '----contenttest'
  // Joined as buffers because the image bytes would be damaged by a trip through a string. The
  // blank line after the part headers and the line break before the closing boundary belong to the
  // multipart format.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/uploadPic',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const body = JSON.parse(res.body)
  // This endpoint answers in the success style, with success 1, and not with a msg field as the
  // message-style endpoints do.
  expect(body.success).toBe(1)
  return body.data
}

describe('GET /api/pc/login_out', () => {
  it('ends only the session of the token sent, which is refused afterwards', async () => {
    // Two sessions of one user tell revoking a token apart from revoking all of the user's logins:
    // the first must fail afterwards while the second still works.
    const user = await createUser(t.db)
    const token = await createSession(t.db, user.id, t.clock)
    const other = await createSession(t.db, user.id, t.clock)
    expect(await json(withToken(token, { method: 'GET', url: '/api/pc/login_out' }))).toEqual({
      success: 1,
      message: 'success',
    })
    // my/call serves as the probe for a login here and in later tests. It sits behind requireUser
    // and its answer does not depend on the user, so a 10006 can only concern the session.
    const after = await json(withToken(token, { method: 'GET', url: '/api/radiate/app/my/call' }))
    expect(after.code).toBe(10006)
    expect((await json(withToken(other, { method: 'GET', url: '/api/radiate/app/my/call' }))).msg).toBe(
      'success',
    )
    // The same token again is a login that has already ended.
    expect(await json(withToken(token, { method: 'GET', url: '/api/pc/login_out' }))).toMatchObject({
      success: 0,
      code: 10006,
    })
  })

  it('answers success without a token, as the removal sends it with an empty store', async () => {
    // The text 'null' must count as no token at all. Were it looked up as a token, no session
    // would be found and the answer would be the login-expired failure instead of success.
    for (const headers of [{}, { token: 'null' }]) {
      expect(await json(t.app.inject({ method: 'GET', url: '/api/pc/login_out', headers }))).toEqual({
        success: 1,
        message: 'success',
      })
    }
  })
})

describe('POST /api/app/dels', () => {
  it("refuses another user's phone number and removes nobody", async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const body = await json(
      injectAs(t.app, a, { method: 'POST', url: '/api/app/dels', payload: { phone: b.phone } }),
    )
    // toEqual also fixes that this refusal carries no code, which sets it apart from the 10006 of
    // an expired login.
    expect(body).toEqual({ success: 0, message: ContentTexts.notYourPhone })
    // Looks for both accounts, since a faulty removal could hit either the caller or the holder of
    // the number sent.
    const live = await t.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [a.id, b.id])
      .where('removed_at', 'is', null)
      .execute()
    expect(live).toHaveLength(2)
  })

  it('refuses a removal without a live login', async () => {
    const a = await createUser(t.db)
    // A plain inject without a token, so the requireUser hook answers before the handler runs,
    // still in the success style of this route.
    const res = await t.app.inject({ method: 'POST', url: '/api/app/dels', payload: { phone: a.phone } })
    expect(res.json()).toMatchObject({ success: 0, code: 10006 })
  })

  it('removes the own account, ends all its sessions and frees the number for a new registration', async () => {
    const a = await createUser(t.db)
    const first = await createSession(t.db, a.id, t.clock)
    const second = await createSession(t.db, a.id, t.clock)
    // The blanks around the number are deliberate: the confirmation must match the account's phone
    // in spite of them.
    const body = await json(
      withToken(first, { method: 'POST', url: '/api/app/dels', payload: { phone: ` ${a.phone} ` } }),
    )
    expect(body).toEqual({ success: 1, message: 'success' })
    // Covers the session that sent the removal as well as one that took no part in it.
    for (const token of [first, second]) {
      expect((await json(withToken(token, { method: 'GET', url: '/api/radiate/app/my/call' }))).code).toBe(
        10006,
      )
    }
    // The row itself stays, marked with the removal time and with its personal columns emptied.
    // The equality with t.clock.now() holds because the clock has not been advanced since the
    // request.
    const row = await t.db
      .selectFrom('users')
      .select(['removed_at', 'phone', 'name', 'id_card', 'unit', 'photo'])
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      removed_at: t.clock.now(),
      phone: null,
      name: null,
      id_card: null,
      unit: null,
      photo: null,
    })

    const sent = await json(
      t.app.inject({
        method: 'POST',
        url: '/api/radiate/app/smsCode',
        payload: { phoneNumber: a.phone, type: 1 },
      }),
    )
    expect(sent.msg).toBe('success')
    // a.phone still holds the number, because the fixture is a copy in the test and does not
    // follow the row, where the phone is now null.
    const registered = await json(
      t.app.inject({
        method: 'POST',
        url: '/api/radiate/app/register',
        payload: { phoneNumber: a.phone, code: lastCode(a.phone!) },
      }),
    )
    expect(registered.msg).toBe('success')
    // The answer's data is the id of the registered account. A different id shows that a new
    // account was made and the removed one was not revived.
    expect(registered.data).not.toBe(a.id)
  })
})

describe('POST /api/radiate/app/my/updPhone', () => {
  const change = (user: UserFixture, payload: Record<string, unknown>) =>
    json(injectAs(t.app, user, { method: 'POST', url: '/api/radiate/app/my/updPhone', payload }))

  it('refuses a code that was sent to another number', async () => {
    const user = await createUser(t.db)
    // The code is genuine and fresh, but belongs to 13700001111. Sending it with 13700002222 must
    // fail because a code is consumed together with the number it was sent to.
    const code = await sendNewNumberCode(user, '13700001111')
    const body = await change(user, { phoneNumber: '13700002222', code })
    expect(body.msg).toBe('验证码错误或已失效，请重新获取')
    const row = await t.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row.phone).toBe(user.phone)
  })

  it('refuses a login code of the new number: the code must be one for a new number', async () => {
    const user = await createUser(t.db)
    const holder = await createUser(t.db)
    // A login code can only go to a registered number; remove its holder so that it is free again.
    await t.app.inject({
      method: 'POST',
      url: '/api/radiate/app/smsCode',
      payload: { phoneNumber: holder.phone, type: 0 },
    })
    // Read before the holder is removed. Number and code match in the request below, so the
    // purpose is the only thing left to refuse.
    const code = lastCode(holder.phone!)
    // Sets removed_at directly, which keeps the phone in the row. With the holder still live the
    // route would answer phoneTaken before it looked at the code, and the test would not reach the
    // purpose check.
    await t.db.updateTable('users').set({ removed_at: t.clock.now() }).where('id', '=', holder.id).execute()
    expect((await change(user, { phoneNumber: holder.phone, code })).msg).toBe(
      '验证码错误或已失效，请重新获取',
    )
  })

  // The number is given as a function because the users exist only once the test runs. It receives
  // the other user first and the caller second.
  it.each([
    ['a number of another account', (other: UserFixture) => other.phone!, ContentTexts.phoneTaken],
    ['the own number', (_: UserFixture, self: UserFixture) => self.phone!, ContentTexts.samePhone],
    ['no mobile number', () => '12345', ContentTexts.badPhone],
  ])('refuses %s before the code is used', async (_case, pick, message) => {
    const user = await createUser(t.db)
    const other = await createUser(t.db)
    const phone = pick(other, user)
    // No such code was sent, so a route that checked the code first would answer with the code
    // message. Getting the number's own message proves the order, which keeps a good code from
    // being spent on a number that cannot be taken.
    const body = await change(user, { phoneNumber: phone, code: '123456' })
    expect(body).toMatchObject({ msg: message })
  })

  it('moves the account to the new number and ends every session', async () => {
    const user = await createUser(t.db)
    // The change is sent with this token, so the check further down shows that even the session
    // that made the change is ended and the user must log in again.
    const token = await createSession(t.db, user.id, t.clock)
    const code = await sendNewNumberCode(user, '13700003333')
    const body = await json(
      withToken(token, {
        method: 'POST',
        url: '/api/radiate/app/my/updPhone',
        payload: { phoneNumber: '13700003333', code },
      }),
    )
    expect(body).toEqual({ msg: 'success', code: 0 })
    const row = await t.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row.phone).toBe('13700003333')
    expect((await json(withToken(token, { method: 'GET', url: '/api/radiate/app/my/call' }))).code).toBe(
      10006,
    )
    // The number now belongs to this account.
    const someone = await createUser(t.db)
    // The code is already spent, yet the answer is phoneTaken, because the route looks for a live
    // holder of the number before it consumes a code.
    expect((await change(someone, { phoneNumber: '13700003333', code })).msg).toBe(ContentTexts.phoneTaken)
  })
})

describe('messages', () => {
  const list = (user: UserFixture, page: number, limit = 20) =>
    json(injectAs(t.app, user, `/api/radiate/app/my/message?limit=${limit}&page=${page}`))
  // The id is unknown so that tests can send it as a number or as text; the route accepts both.
  const read = (user: UserFixture, id: unknown) =>
    json(injectAs(t.app, user, { method: 'POST', url: '/api/radiate/app/my/read', payload: { id } }))

  it('pages the notices newest first, with the time as date T time and none for an undated one', async () => {
    const user = await createUser(t.db)
    const first = await list(user, 1)
    // The checks need 21 to 40 seeded notices: the first page must be full with 20, and the second
    // must hold all the rest. With 25 notices that means ceil(25 / 20) = 2 pages of 20 and 5 rows.
    expect(first.page).toMatchObject({
      currPage: 1,
      totalPage: Math.ceil(NOTICES.length / 20),
      totalCount: NOTICES.length,
    })
    expect(first.page.list).toHaveLength(20)
    // The seed runs from oldest to newest, so its last notice opens the first page and its first
    // one, which has no date, ends the last page.
    expect(first.page.list[0].title).toBe(NOTICES[NOTICES.length - 1].title)
    expect(first.page.list[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    const second = await list(user, 2)
    expect(second.page.list).toHaveLength(NOTICES.length - 20)
    const last = second.page.list[second.page.list.length - 1]
    expect(last.title).toBe(NOTICES[0].title)
    // An undated notice must lack the key altogether; a createTime of null would fail here.
    expect(last).not.toHaveProperty('createTime')
    // A page past the end is answered with an empty list and the number asked for, not moved back
    // to the last page.
    expect((await list(user, 9)).page).toMatchObject({ list: [], currPage: 9 })
  })

  it('keeps read marks per user, and the mine tab counts the unread ones', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    const basic = async (u: UserFixture) =>
      (await json(injectAs(t.app, u, '/api/radiate/app/my/basic'))).data.messageCount
    // Both asked before the mark: the reader's own lists and count change at once, the other's stay.
    expect([await basic(a), await basic(b)]).toEqual([NOTICES.length, NOTICES.length])
    // This also has the server keep b's page from before the mark, so the later look at b's list
    // would show a wrong invalidation.
    expect((await list(b, 1)).page.list[0]).toMatchObject({ isRead: 0 })
    const id = (await list(a, 1)).page.list[0].id
    // The same message is marked twice, first with its id as text and then as a number. Both
    // succeed, and the count below drops by one, not two, so marking is repeatable.
    expect((await read(a, String(id))).msg).toBe('success')
    expect((await read(a, id)).msg).toBe('success')
    expect((await list(a, 1)).page.list[0]).toMatchObject({ id, isRead: 1 })
    expect((await list(b, 1)).page.list[0]).toMatchObject({ id, isRead: 0 })
    expect(await basic(a)).toBe(NOTICES.length - 1)
    expect(await basic(b)).toBe(NOTICES.length)
  })

  it("shows a user's own message to that user only and refuses marking someone else's", async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    // A message with a user_id belongs to that user, while one with null, as in the next test,
    // goes to everybody.
    const { id } = await t.db
      .insertInto('messages')
      .values({
        user_id: a.id,
        title: '您的报名已审核通过',
        content: '<p>请按时参加考核。</p>',
        created_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await list(a, 1)).page.list[0]).toMatchObject({ id, title: '您的报名已审核通过' })
    expect((await list(b, 1)).page.list.map((m: { id: number }) => m.id)).not.toContain(id)
    // Another user's message and an id that does not exist get the same answer, so the reply does
    // not reveal whether the id is in use.
    expect(await read(b, id)).toMatchObject({ msg: ContentTexts.noMessage })
    expect(await read(b, 999999)).toMatchObject({ msg: ContentTexts.noMessage })
    await t.db.deleteFrom('messages').where('id', '=', id).execute()
  })

  it('shows a notice for everybody at once, also on the pages asked just before', async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    // Puts the first page of both users into the server's page caches. Without these requests the
    // new notice would be read fresh and the test would prove nothing about kept pages.
    for (const user of [a, b]) expect((await list(user, 1)).page.totalCount).toBe(NOTICES.length)
    // Written straight to the table, past the endpoints, so the kept pages have to be dropped by
    // the write itself.
    const { id } = await t.db
      .insertInto('messages')
      .values({ user_id: null, title: '考核时间调整', content: '<p>见附件。</p>', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      for (const user of [a, b]) {
        const page = (await list(user, 1)).page
        expect(page.totalCount).toBe(NOTICES.length + 1)
        expect(page.list[0]).toMatchObject({ id, title: '考核时间调整', isRead: 0 })
      }
    } finally {
      // Removed even when a check fails, because other tests expect exactly NOTICES.length
      // messages.
      await t.db.deleteFrom('messages').where('id', '=', id).execute()
    }
  })

  it('answers a list without a login with the login-expired code', async () => {
    const res = await t.app.inject('/api/radiate/app/my/message?limit=20&page=1')
    expect(res.json()).toMatchObject({ code: 10006 })
  })
})

describe('questions and feedback', () => {
  it('pages the questions, whose answers the content page fetches like a post', async () => {
    const user = await createUser(t.db)
    const first = await json(injectAs(t.app, user, '/api/radiate/app/feedback/list?limit=10&page=1&type=0'))
    // The fixed totalPage of 2 at ten per page needs 11 to 20 seeded questions, all of them of
    // type 0.
    expect(first.page).toMatchObject({ currPage: 1, totalPage: 2, totalCount: QUESTIONS.length })
    expect(first.page.list[0]).toEqual({
      id: expect.any(Number),
      title: QUESTIONS[0].title,
      content: QUESTIONS[0].content,
    })
    // Works because questions live in the posts table too, as the update further down shows, so
    // their ids are valid for the post info endpoint.
    const info = await json(injectAs(t.app, user, `/api/radiate/app/post/${first.page.list[0].id}/info`))
    expect(info.data).toMatchObject({ title: QUESTIONS[0].title, content: QUESTIONS[0].content })
    // An answer earns no reading credit.
    const save = await json(
      injectAs(t.app, user, {
        method: 'POST',
        url: '/api/radiate/app/post/save',
        payload: { id: first.page.list[0].id },
      }),
    )
    // The credit endpoint treats a question as an unknown post. The noCredit message would mean
    // that it had been found as a post that earns no time.
    expect(save.msg).toBe(ContentTexts.noPost)

    // The operator's change of a question shows on the page asked before.
    const id = first.page.list[0].id
    await t.db.updateTable('posts').set({ title: '改过的问题' }).where('id', '=', id).execute()
    try {
      const again = await json(injectAs(t.app, user, '/api/radiate/app/feedback/list?limit=10&page=1&type=0'))
      expect(again.page.list[0]).toMatchObject({ id, title: '改过的问题' })
    } finally {
      // Puts the seeded title back, as the seed is what the first list is compared with.
      await t.db.updateTable('posts').set({ title: QUESTIONS[0].title }).where('id', '=', id).execute()
    }
  })

  const save = (user: UserFixture, payload: Record<string, unknown>) =>
    json(injectAs(t.app, user, { method: 'POST', url: '/api/radiate/app/feedback/save', payload }))

  it('stores a feedback with its pictures', async () => {
    const user = await createUser(t.db)
    const picture = await uploadPicture()
    const body = await save(user, {
      title: '',
      content: '视频播放到一半卡住',
      phone: '',
      type: 2,
      url: [picture],
    })
    expect(body).toEqual({ msg: 'success', code: 0 })
    const row = await t.db
      .selectFrom('feedback')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ type: 2, content: '视频播放到一半卡住', title: '', phone: '' })
    // The pictures column holds the list as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(row.pictures)).toEqual([picture])
  })

  // Pins the upper limit from the accepting side, with 301 refused in the table below. The 300
  // characters take 900 bytes in UTF-8, so a limit counted in bytes would refuse them.
  it('takes 300 characters of Chinese text and a phone number', async () => {
    const user = await createUser(t.db)
    const body = await save(user, {
      title: '辐射防护基础',
      content: '测'.repeat(300),
      phone: '13912345678',
      type: 0,
      url: [],
    })
    expect(body.msg).toBe('success')
  })

  // Each row breaks one rule. Blanks alone count as empty content, and the last picture case has a
  // well-formed upload name with no stored file behind it, so checking the shape of the address is
  // not enough.
  it.each([
    ['an empty form', { title: '', content: '  ', phone: '', type: 1, url: [] }, ContentTexts.emptyFeedback],
    ['301 characters', { content: '测'.repeat(301), type: 1 }, ContentTexts.contentTooLong],
    [
      'a picture from elsewhere',
      { content: '见图', type: 1, url: ['https://elsewhere.example/a.png'] },
      ContentTexts.badPicture,
    ],
    [
      'a path outside the uploads',
      { content: '见图', type: 1, url: ['/uploads/../package.json'] },
      ContentTexts.badPicture,
    ],
    [
      'a picture that was never stored',
      { content: '见图', type: 1, url: [`/uploads/${'0'.repeat(32)}.png`] },
      ContentTexts.badPicture,
    ],
    ['a wrong phone number', { content: '有问题', phone: '12345', type: 0 }, ContentTexts.badPhone],
    ['an unknown kind', { content: '有问题', type: 3 }, ContentTexts.badFeedbackType],
  ])('refuses %s and stores nothing', async (_case, payload, message) => {
    const user = await createUser(t.db)
    expect(await save(user, payload)).toMatchObject({ msg: message })
    // The user is new in each case, so an empty result for this id means that the refused form
    // left no row.
    expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    )
  })

  it('refuses four pictures', async () => {
    const user = await createUser(t.db)
    const picture = await uploadPicture()
    // The picture is a stored one, which leaves the number of pictures as the only reason to
    // refuse. Repeated addresses are counted one by one and not merged.
    const body = await save(user, { content: '四张图', type: 1, url: [picture, picture, picture, picture] })
    expect(body.msg).toBe(ContentTexts.tooManyPictures)
  })

  it('answers a body of the wrong shape with 400 and a readable message', async () => {
    const user = await createUser(t.db)
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: '/api/radiate/app/feedback/save',
      payload: { type: 'x' },
    })
    // A body that fails the schema gets HTTP 400 with the same number in code, before the handler
    // runs. Refusals by a handler can come with status 200, as for the unknown post at the end.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ msg: '请求参数 type 应为整数', code: 400 })
  })
})

describe('GET /api/radiate/app/my/call', () => {
  it('answers the contact settings, with empty text for one that is not set', async () => {
    const user = await createUser(t.db)
    const body = await json(injectAs(t.app, user, '/api/radiate/app/my/call'))
    expect(body.data).toEqual({
      qq: '800012345',
      phone: '0731-80000000',
      email: 'service@tavorin.example',
      address: '湖南省长沙市岳麓区示例路 1 号',
    })
    await t.db.deleteFrom('app_settings').where('key', '=', 'contactEmail').execute()
    await writeAppSettings(t.db, {})
    // An unset contact is answered as empty text and not left out, so the page can show the field
    // without a check.
    expect((await json(injectAs(t.app, user, '/api/radiate/app/my/call'))).data.email).toBe('')
    // Restores the address for whatever runs later against the same database.
    await writeAppSettings(t.db, { contactEmail: 'service@tavorin.example' })
  })
})

describe('POST /api/radiate/app/my/photo', () => {
  it('keeps an uploaded picture as the photo the user record shows', async () => {
    const user = await createUser(t.db)
    const picture = await uploadPicture()
    const body = await json(
      injectAs(t.app, user, {
        method: 'POST',
        url: '/api/radiate/app/my/photo',
        payload: { photo: picture },
      }),
    )
    expect(body.msg).toBe('success')
    // Read back through another endpoint, which shows that the address was saved on the user and
    // is returned unchanged.
    expect((await json(injectAs(t.app, user, '/api/radiate/app/my/info'))).data.photo).toBe(picture)
  })

  it('refuses an address that is not one of our uploads', async () => {
    const user = await createUser(t.db)
    const body = await json(
      injectAs(t.app, user, {
        method: 'POST',
        url: '/api/radiate/app/my/photo',
        payload: { photo: 'javascript:alert(1)' },
      }),
    )
    expect(body.msg).toBe(ContentTexts.badPicture)
  })
})

describe('posts', () => {
  // Asks for as many rows as there are seeded posts, so a later find looks through the whole list
  // and not just its first page.
  const postList = async (user: UserFixture) =>
    (await json(injectAs(t.app, user, `/api/radiate/app/post/list?limit=${POSTS.length}&page=1`))).page.list
  const credit = (user: UserFixture, id: unknown) =>
    json(injectAs(t.app, user, { method: 'POST', url: '/api/radiate/app/post/save', payload: { id } }))

  it('pages the posts with the fields the study tab reads', async () => {
    const user = await createUser(t.db)
    const first = await json(injectAs(t.app, user, '/api/radiate/app/post/list?limit=10&page=1'))
    expect(first.page).toMatchObject({ currPage: 1, totalPage: Math.ceil(POSTS.length / 10) })
    // toEqual keeps the row to exactly these fields; the content in particular stays out of the
    // list and comes with the info request. read is 0 because the user is new.
    expect(first.page.list[0]).toEqual({
      id: expect.any(Number),
      type: 0,
      title: POSTS[0].title,
      author: POSTS[0].author,
      publish: POSTS[0].publish,
      ppassTime: POSTS[0].ppassTime,
      read: 0,
    })
    const info = await json(injectAs(t.app, user, `/api/radiate/app/post/${first.page.list[0].id}/info`))
    expect(info.data.content).toMatch(/<img src="\/uploads\/[0-9a-f]{32}\.png"/)
    expect(info.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    // Follows the address found in the content, which shows that the picture is really stored. The
    // request has no token, as an img tag would send none.
    const served = await t.app.inject(/src="([^"]+)"/.exec(info.data.content)![1])
    expect(served.headers['content-type']).toBe('image/png')
  })

  // More than a read: for a post that earns credit this request also starts the user's reading
  // time, which credit then measures.
  const open = (user: UserFixture, id: number) =>
    json(injectAs(t.app, user, `/api/radiate/app/post/${id}/info`))

  it("shows the operator's change of a post at once on every user's list", async () => {
    const [a, b] = [await createUser(t.db), await createUser(t.db)]
    // The lists of both users are asked before the change so that the server holds kept pages that
    // the update must make stale.
    const [first] = await postList(a)
    await postList(b)
    await t.db.updateTable('posts').set({ title: '改过的标题' }).where('id', '=', first.id).execute()
    try {
      for (const user of [a, b])
        expect((await postList(user))[0]).toMatchObject({ id: first.id, title: '改过的标题' })
    } finally {
      await t.db.updateTable('posts').set({ title: first.title }).where('id', '=', first.id).execute()
    }
  })

  it('credits a post once per user, with its study time in seconds', async () => {
    const a = await createUser(t.db)
    const b = await createUser(t.db)
    // ppassTime is in minutes and the stored reading is in seconds, so this post of 30 gives the
    // 30 * 60 = 1800 expected below.
    const post = (await postList(a)).find((p: { ppassTime: number }) => p.ppassTime === 30)
    expect((await open(a, post.id)).msg).toBe('success')
    t.clock.advance(30 * 60_000)
    // Asked again just before the credit, which then shows at once.
    expect((await postList(a)).find((p: { id: number }) => p.id === post.id).read).toBe(0)
    expect(await credit(a, post.id)).toEqual({ msg: 'success', code: 0 })
    expect(await credit(a, String(post.id))).toMatchObject({ msg: ContentTexts.credited })
    expect((await postList(a)).find((p: { id: number }) => p.id === post.id).read).toBe(1)
    expect((await postList(b)).find((p: { id: number }) => p.id === post.id).read).toBe(0)
    const reads = await t.db.selectFrom('post_reads').selectAll().where('user_id', '=', a.id).execute()
    // Exactly one row shows that the refused second credit stored nothing, and read_at equals the
    // clock because it has stood still since the credit.
    expect(reads).toEqual([{ user_id: a.id, post_id: post.id, seconds: 1800, read_at: t.clock.now() }])
  })

  it('credits a reading only once its time has passed since this user opened the post', async () => {
    const [reader, other] = [await createUser(t.db), await createUser(t.db)]
    const posts = (await postList(reader)).filter((p: { ppassTime: number }) => p.ppassTime > 0)
    // Needs one seeded post of 30 minutes and one of 20. The shorter one must have had time enough
    // by the clock when the longer is credited, or the side-by-side case below would not be
    // tested.
    const [long, short] = [
      posts.find((p: any) => p.ppassTime === 30),
      posts.find((p: any) => p.ppassTime === 20),
    ]
    // Somebody else's opening counts for nothing.
    await open(other, long.id)
    t.clock.advance(30 * 60_000)
    expect(await credit(reader, long.id)).toMatchObject({ msg: ContentTexts.notReadYet })

    // Both readings start at the same moment, call it 0:00. The long post is opened again at
    // 10:00, refused at 29:59 and credited at 30:00, so the limit is inclusive and runs from the
    // first opening.
    await open(reader, long.id)
    await open(reader, short.id)
    t.clock.advance(10 * 60_000)
    // The page fetches again on every show: that does not restart the reading.
    await open(reader, long.id)
    t.clock.advance(20 * 60_000 - 1000)
    expect(await credit(reader, long.id)).toMatchObject({ msg: ContentTexts.notReadYet })
    t.clock.advance(1000)
    expect(await credit(reader, long.id)).toMatchObject({ msg: 'success' })
    // Read side by side with the first, the second post has had none of the clock to itself.
    expect(await credit(reader, short.id)).toMatchObject({ msg: ContentTexts.notReadYet })
    // The short post was open for 30 minutes and still refused, since those went to the long one.
    // Its 20 minutes count from that credit, so it passes at 50:00 on the same scale.
    t.clock.advance(20 * 60_000)
    expect(await credit(reader, short.id)).toMatchObject({ msg: 'success' })
  })

  it('refuses to credit a post that earns no time, and an unknown post', async () => {
    const user = await createUser(t.db)
    const free = (await postList(user)).find((p: { ppassTime: number }) => p.ppassTime === 0)
    // A ppassTime of 0 means that the post earns nothing. It is refused for that reason before any
    // reading time is looked at.
    expect(await credit(user, free.id)).toMatchObject({ msg: ContentTexts.noCredit })
    expect(await credit(user, 999999)).toMatchObject({ msg: ContentTexts.noPost })
    // Text that is no id gets the same answer as an unknown id, since the body's id is checked in
    // the handler and not by the schema.
    expect(await credit(user, 'abc')).toMatchObject({ msg: ContentTexts.noPost })
    expect(
      await t.db.selectFrom('post_reads').select('post_id').where('user_id', '=', user.id).execute(),
    ).toEqual([])
  })

  // The path id is checked by the schema, so abc ends in a 400. 999999 is well formed, reaches the
  // handler and is refused there with status 200, the reason being in msg.
  it.each([
    ['/api/radiate/app/post/abc/info', 400, '路径参数 id 应为整数'],
    ['/api/radiate/app/post/999999/info', 200, ContentTexts.noPost],
  ])('answers %s with an envelope', async (url, status, msg) => {
    const user = await createUser(t.db)
    const res = await injectAs(t.app, user, url)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toBe(msg)
  })
})
