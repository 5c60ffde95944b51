/*
 * Opens the certificate page by its link on a harness with a scripted server, then checks the
 * request that went out and the state the page kept. Each test follows one path through loading:
 * an accepted answer fills ConfirmDetails, while a refusal or an answer without data leaves it
 * empty. The last two tests cover the id inside the request path and the toast for a failed
 * transport.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, offline, ok, refuse, type Routes } from '../../testing/harness'
import type { CredentialState } from './credential'

const PATH = 'pages/MinePage/credential'
const ID = 'a'.repeat(32)
/**
 * One period in month n, with times in the T form that the page shows with a space instead.
 */
const period = (n: number, isPass = 0) => ({
  studyTime: `2024-0${n}-01T09:00:00`,
  endTime: `2024-0${n}-10T10:30:00`,
  examTime: `2024-0${n}-10T11:00:00`,
  isPass,
})

function harness(routes: Routes) {
  return createHarness({ address: `#/${PATH}?id=${ID}&type=1`, routes })
}

describe('credential', () => {
  it("opens from its link without a login and shows the server's last period first as 第一次", async () => {
    // The server lists months 3, 2, 1. The page reverses them and numbers from 1, so January
    // becomes 1 and the passed March becomes 3.
    const app = harness({
      'GET /v2/certificate/:id/getZxingInfo': ok({
        url: '/c.svg',
        title: '张明的证书',
        info: [period(3, 1), period(2), period(1)],
      }),
    })
    await app.start()
    const page = app.page()
    expect(page.path).toBe(PATH)
    const [request] = app.server.sent('GET /v2/certificate/:id/getZxingInfo'.replace(':id', ID))
    // The certificate's kind travels in the query string.
    expect(request.url).toMatch(new RegExp(`/v2/certificate/${ID}/getZxingInfo$`))
    expect(request.query).toEqual({ type: 1 })
    expect(request.headers.token).toBeUndefined()
    const details = (page.state as CredentialState).ConfirmDetails
    if (!details) throw new Error('no certificate shown')
    expect(
      details.info.map((p) => [p.num, p.subscript, p.studyTime, p.endTime, p.examTime, p.isPass]),
    ).toEqual([
      [1, '一', '2024-01-01 09:00:00', '2024-01-10 10:30:00', '2024-01-10 11:00:00', 0],
      [2, '二', '2024-02-01 09:00:00', '2024-02-10 10:30:00', '2024-02-10 11:00:00', 0],
      [3, '三', '2024-03-01 09:00:00', '2024-03-10 10:30:00', '2024-03-10 11:00:00', 1],
    ])
  })

  // ConfirmDetails stays the empty string in both cases, because the action clears it first and
  // fills it only on success with data.
  it.each([
    ['refused (an id the server does not know)', refuse('证书不存在', 404)],
    ['answered without data', ok()],
  ])('shows nothing when %s', async (_name, answer) => {
    const app = harness({ 'GET /v2/certificate/:id/getZxingInfo': answer })
    await app.start()
    expect(app.page().state.ConfirmDetails).toBe('')
  })

  it("keeps the link's id inside its own path segment", async () => {
    const app = createHarness({
      address: `#/${PATH}?id=${encodeURIComponent('../../radiate/app/my/info')}&type=1`,
      routes: { 'GET /v2/certificate/:id/getZxingInfo': refuse('证书不存在', 404) },
    })
    await app.start()
    // The slashes must stay encoded as %2F. Left plain, the dots would climb out of the
    // certificate path and name another route.
    expect(app.server.requests.map((r) => r.path)).toEqual([
      '/v2/certificate/..%2F..%2Fradiate%2Fapp%2Fmy%2Finfo/getZxingInfo',
    ])
  })

  it('shows a transport failure', async () => {
    const app = harness({ 'GET /v2/certificate/:id/getZxingInfo': offline('request:fail') })
    await app.start()
    app.toasts.claim('request:fail')
  })
})
