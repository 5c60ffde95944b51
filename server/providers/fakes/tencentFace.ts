// Tencent Cloud FaceId (2018-03-01) on the local API fake: DetectAuth issues a BizToken and a
// verification page served by the fake itself, where a person (or a test) passes or fails;
// GetDetectInfoEnhanced reports the result with the identity verified and the caller's Extra.
import { randomUUID } from 'node:crypto'
import { ApiError, startTencentCloudFake, type TencentCloudFake } from './tencentCloud'

export interface TencentFaceFakeOptions {
  secretId: string
  secretKey: string
  ruleId: string
}

interface Verification {
  idCard: string
  name: string
  extra: string
  /**
   * Stays null until a decision is made, then holds 0 for a pass or -1101 for a failure; `finish`
   * relies on null to tell an open verification from a settled one.
   */
  errCode: number | null
}

export interface TencentFaceFake extends TencentCloudFake {
  /** Origin of the verification pages. */
  pageOrigin: string
  /**
   * Keyed by BizToken. This is the live map the actions and pages read, so a change made here
   * shows up in the next answer.
   */
  verifications: Map<string, Verification>
  /** Ends a verification as the page would; `as` verifies another identity than the one asked for. */
  finish(bizToken: string, passed: boolean, as?: { idCard: string; name: string }): void
}

/**
 * Turns markup characters into numeric references, e.g. `<` becomes `&#60;`, because the page
 * prints a name that came from the DetectAuth caller.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export async function startTencentFaceFake(o: TencentFaceFakeOptions): Promise<TencentFaceFake> {
  const verifications = new Map<string, Verification>()
  // Empty until the server is listening, as the port is unknown before that; DetectAuth reads the
  // variable at call time, so it sees the final value.
  let pageOrigin = ''
  const finish = (token: string, passed: boolean, as?: { idCard: string; name: string }) => {
    const v = verifications.get(token)
    // An unknown token is ignored, and the first decision stands: posting the form again cannot
    // turn a failure into a pass.
    if (!v || v.errCode !== null) return
    v.errCode = passed ? 0 : -1101
    // Overwrites the stored idCard and name but leaves extra, so GetDetectInfoEnhanced then
    // reports the other identity with the caller's own Extra.
    if (as) Object.assign(v, as)
  }
  const api = await startTencentCloudFake({
    service: 'faceid',
    version: '2018-03-01',
    secretId: o.secretId,
    secretKey: o.secretKey,
    actions: {
      DetectAuth(p) {
        if (p.RuleId !== o.ruleId)
          throw new ApiError('InvalidParameterValue.RuleIdNotExist', 'RuleId does not exist')
        // Checks the shape only: 17 digits, then a digit or a capital X. The check digit is not
        // computed, and a lowercase x is refused.
        if (typeof p.IdCard !== 'string' || !/^\d{17}[\dX]$/.test(p.IdCard))
          throw new ApiError('InvalidParameterValue', 'IdCard is required by this rule')
        if (typeof p.Name !== 'string' || !p.Name)
          throw new ApiError('InvalidParameterValue', 'Name is required by this rule')
        // Upper case matters: the page route matches only 0-9, A-F and hyphens, so a lowercase
        // token would get a 404.
        const token = randomUUID().toUpperCase()
        verifications.set(token, {
          idCard: p.IdCard,
          name: p.Name,
          extra: String(p.Extra ?? ''),
          errCode: null,
        })
        return { Url: `${pageOrigin}/h5/${token}`, BizToken: token }
      },
      GetDetectInfoEnhanced(p) {
        if (p.RuleId !== o.ruleId)
          throw new ApiError('InvalidParameterValue.RuleIdNotExist', 'RuleId does not exist')
        const v = verifications.get(String(p.BizToken))
        if (!v) throw new ApiError('InvalidParameterValue.BizTokenIllegal', 'BizToken is illegal')
        // Answers for an undecided verification too, with a null ErrCode, and reading the result
        // does not use up the token.
        return {
          Text: {
            ErrCode: v.errCode,
            ErrMsg: v.errCode === null ? null : v.errCode === 0 ? '成功' : '活体检测未通过',
            IdCard: v.idCard,
            Name: v.name,
            Extra: v.extra,
          },
        }
      },
    },
    pages(request, body, response) {
      const match = /^\/h5\/([0-9A-F-]{36})$/.exec(request.url ?? '')
      const token = match?.[1] ?? ''
      const v = verifications.get(token)
      response.setHeader('content-type', 'text/html; charset=utf-8')
      if (!v) return void response.writeHead(404).end('<h1>核验不存在</h1>')
      // Runs before the page is built, so the reply to the form already shows the outcome; a body
      // without `decision=pass` counts as a failure.
      if (request.method === 'POST') finish(token, /decision=pass/.test(body.toString('utf8')))
      const result =
        v.errCode === null ? '' : `<p id="result">${v.errCode === 0 ? '核验通过' : '核验未通过'}</p>`
      const buttons =
        v.errCode === null
          ? `<form method="post"><button name="decision" value="pass">通过</button></form><form method="post"><button name="decision" value="fail">不通过</button></form>`
          : ''
      response
        .writeHead(200)
        .end(
          `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>人脸核身</title><body><h1>人脸核身</h1><p>核验人：${escape(v.name)}</p>${result}${buttons}</body></html>`,
        )
    },
  })
  pageOrigin = `http://127.0.0.1:${api.port}`
  // Copies the string's current value onto `api`, so `pageOrigin` has to be assigned first.
  return Object.assign(api, { pageOrigin, verifications, finish })
}
