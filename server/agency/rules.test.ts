/*
 * Checks the agent programme's rules as plain functions: settings, rows and instants are built in
 * the tests, with no database or server. Rules refuse by throwing, so a helper turns a throw into
 * its message, and one table can hold accepted and refused input side by side. There a string is
 * the exact refusal text and an object is the expected result. Refusals are named through
 * AgencyTexts, so a change of wording there doesn't break a case, while a different refusal does.
 */
import { describe, expect, it } from 'vitest'
import { AgencyTexts, PASS, WITHDRAW_STATUS } from '../../contract/agency'
import { maskAccount } from '../../contract/identity'
import { chinaStart, DAY_MS } from '../time'
import {
  accountChanges,
  applicationFields,
  assertMayApply,
  bankChange,
  dayRange,
  idCardOf,
  recordRange,
  settingsFrom,
  SETTING_KEYS,
  unmasked,
  withdrawalOf,
  withdrawGroupsOf,
} from './rules'

/** The refusal's text a rule throws, or its result. */
const outcome = (run: () => unknown) => {
  try {
    return run()
  } catch (error) {
    // Any error is caught, not only a Refusal; an unexpected one still fails the case, as its
    // message won't match the wanted value.
    return (error as Error).message
  }
}

describe('helpers', () => {
  // Long values keep three characters in front and four behind, the five of wx_12 keep only the
  // last, and two are hidden completely.
  it.each([
    ['6222021234567890123', '622****0123'],
    ['wangxf@example.com', 'wan****.com'],
    ['wx_12', '****2'],
    ['ab', '**'],
    ['', ''],
  ])('masks %s as %s, and the masked form names the stored value', (value, masked) => {
    expect(maskAccount(value)).toBe(masked)
    // The empty value is left out because unmasked treats an empty stored value as none, so no
    // mask can name it.
    if (value) expect(unmasked(masked, value)).toBe(value)
  })

  it.each([
    ['2024-02-29', 1],
    ['2023-02-29', 0],
    ['2024-02-31', 0],
    ['2024-04-31', 0],
  ])('gives %s a day of %i days', (text, days) => {
    // dayRange gives null only for a wrong shape, a month outside 1 to 12 or a day outside 1 to
    // 31, so the non-null mark holds for these texts.
    const range = dayRange(text)!
    // A day the month doesn't have comes back as from 0 to 0, which makes 0 days; 2024-02-29
    // exists and spans one DAY_MS.
    expect((range.to - range.from) / DAY_MS).toBe(days)
  })
})

describe('withdrawalOf', () => {
  // Only the first method has a stored account, so the other two can show their refusals.
  const agency = { alipay: 'wangxf@example.com', weichat: null, bank: null, banks: null }
  // " 30 " passes since its trimmed text is all digits. "10.5" isn't, so it stays a string and is
  // refused as no number, while the number 10.5 fails as no whole one.
  it.each([
    ['whole yuan as text', { price: ' 30 ', type: '0' }, { price: 30, type: 0, account: agency.alipay }],
    ['the masked stored account', { price: 30, type: 0, alipay: 'wan****.com' }, { account: agency.alipay }],
    [
      'a new account typed in',
      { price: 30, type: 0, alipay: 'new@example.com' },
      { account: 'new@example.com' },
    ],
    ['a fraction of a yuan', { price: 10.5, type: 0 }, AgencyTexts.price],
    ['a decimal text', { price: '10.5', type: 0 }, AgencyTexts.price],
    ['no amount', { price: null, type: 0 }, AgencyTexts.price],
    ['a method that does not exist', { price: 30, type: 3 }, AgencyTexts.method],
    ['WeChat with no account anywhere', { price: 30, type: 1 }, AgencyTexts.account('微信')],
    ['a card never added', { price: 30, type: 2 }, AgencyTexts.noBank],
  ] as const)('%s', (_, body, want) => {
    const got = outcome(() => withdrawalOf(body, agency))
    // toMatchObject checks only the fields a case lists, so bankName isn't covered here.
    if (typeof want === 'string') expect(got).toBe(want)
    else expect(got).toMatchObject(want)
  })
})

describe('payout details', () => {
  const agency = { alipay: 'wangxf@example.com', weichat: null, bank: '6222021234567890123' }
  // A filled idCard is what marks a save made together with a withdrawal; without it, an unchanged
  // account is refused.
  it.each([
    ['a changed account on its own', { alipay: 'new@example.com' }, { alipay: 'new@example.com' }],
    ['the same account on its own', { alipay: 'wan****.com' }, AgencyTexts.sameAccount('支付宝')],
    // Saved with a withdrawal, the account may stay as it is.
    [
      'the same account with the ID-card number',
      { alipay: 'wan****.com', idCard: '430104199001011236' },
      { alipay: agency.alipay, id_card: '430104199001011236' },
    ],
    ['an emptied account', { weichat: '  ' }, AgencyTexts.account('微信')],
    ['nothing at all', {}, AgencyTexts.account('支付宝或微信')],
  ] as const)('accounts: %s', (_, body, want) => {
    const got = outcome(() => accountChanges(body, agency))
    // toEqual instead of toMatchObject, so a change nobody asked for would fail the case.
    if (typeof want === 'string') expect(got).toBe(want)
    else expect(got).toEqual(want)
  })

  // Spaces are removed before the digits are counted: the first card has 16, within the allowed 12
  // to 19, and 12345 has 5. The same-card check runs before those for holder, bank name and
  // length.
  it.each([
    [
      'a new card with spaces',
      { name: '王', banks: '中国银行', bank: '6217 0000 1111 2222' },
      { bank: '6217000011112222' },
    ],
    ['the stored card, masked', { name: '王', banks: '中国银行', bank: '622****0123' }, AgencyTexts.sameCard],
    ['no holder', { banks: '中国银行', bank: '6217000011112222' }, AgencyTexts.holder],
    ['a short number', { name: '王', banks: '中国银行', bank: '12345' }, AgencyTexts.bankNo],
  ] as const)('bank card: %s', (_, body, want) => {
    const got = outcome(() => bankChange(body, agency))
    if (typeof want === 'string') expect(got).toBe(want)
    else expect(got).toMatchObject(want)
  })
})

describe('applications', () => {
  it.each([
    [false, undefined, false, undefined],
    [true, undefined, false, AgencyTexts.alreadyAgent],
    [false, PASS.reviewing, false, AgencyTexts.reviewing],
    // A rejected applicant applies again from the app, never again from the sign-up page.
    [false, PASS.rejected, false, undefined],
    [false, PASS.rejected, true, AgencyTexts.applicationDone],
  ])('agent %s, latest %s, sign-up %s: %s', (isAgent, latest, signUp, want) => {
    // The rule returns nothing when the application may go ahead, so undefined stands for allowed.
    expect(outcome(() => assertMayApply(isAgent, latest, signUp))).toBe(want)
  })

  // The account has a name but no number, so a number in a result can come only from the identity
  // or the body.
  const user = { name: '账户名', id_card: null }
  const identity = { name: '证件名', id_card: '430104199001011236' }
  // A typed number is upper-cased, which is why the trailing x comes back as X.
  it.each([
    [
      'the app takes the recorded identity',
      false,
      identity,
      {},
      { name: '证件名', idCard: identity.id_card },
    ],
    ['the app may go without a number', false, undefined, {}, { name: '账户名', idCard: null }],
    ['the sign-up page needs one', true, undefined, {}, AgencyTexts.idCard],
    [
      'a sent number wins',
      true,
      identity,
      { idCard: '11010519491231002x' },
      { idCard: '11010519491231002X' },
    ],
  ] as const)('%s', (_, signUp, known, body, want) => {
    const got = outcome(() => applicationFields(signUp, user, known, body))
    if (typeof want === 'string') expect(got).toBe(want)
    else expect(got).toMatchObject(want)
  })

  // The shared ID-card pattern: a year from 1000 and a month or day 00 pass, as they do on the
  // enrolment form.
  it.each([
    ['430104199001011236', '430104199001011236'],
    ['430104170001011236', '430104170001011236'],
    ['430104199000001236', '430104199000001236'],
    ['43010419900101123', AgencyTexts.idCard],
    ['030104199001011236', AgencyTexts.idCard],
  ])('ID card %s', (text, want) => {
    // An accepted number comes back unchanged. The last two fail for having 17 characters and for
    // starting with 0.
    expect(outcome(() => idCardOf(text))).toBe(want)
  })
})

describe('settingsFrom', () => {
  // In the last case 7 isn't 1, so the mode is 0; 250 is cut to 100; 0.2 is floored to 0 and
  // raised to 1; -3 is below zero, so the default 7 stands.
  it.each([
    ['nothing stored: the defaults', {}, { open: true, approvalMode: 1, minMoney: 10, minDay: 7 }],
    [
      'stored values',
      { open: '0', approvalMode: '0', minMoney: '50', minDay: '0' },
      { open: false, approvalMode: 0, minMoney: 50, minDay: 0 },
    ],
    [
      'unreadable or out of range',
      { approvalMode: '7', commissionPercent: '250', minMoney: '0.2', minDay: '-3' },
      { approvalMode: 0, commissionPercent: 100, minMoney: 1, minDay: 7 },
    ],
  ] as const)('%s', (_, stored, want) => {
    // The cases use the short setting names; settingsFrom looks values up by stored key, so they
    // are translated first.
    const map = new Map(
      Object.entries(stored).map(([k, v]) => [SETTING_KEYS[k as keyof typeof SETTING_KEYS], v]),
    )
    expect(settingsFrom(map)).toMatchObject(want)
  })
})

describe('records', () => {
  it('groups by China month and leaves failed requests out of the sum', () => {
    // 2024-03-31 23:30 and 2024-04-01 00:30 in China are both 2024-03-31 in UTC.
    const april = chinaStart(2024, 4, 1) + 30 * 60_000
    const march = chinaStart(2024, 4, 1) - 30 * 60_000
    const row = (id: number, at: number, fen: number, status: number) => ({
      id,
      created_at: at,
      amount_fen: fen,
      balance_after_fen: 0,
      status,
    })
    // Newest first, the order the grouping relies on.
    const groups = withdrawGroupsOf([
      row(3, april, 1000, WITHDRAW_STATUS.processing),
      row(2, april, 2550, WITHDRAW_STATUS.failed),
      row(1, march, 3000, WITHDRAW_STATUS.paid),
    ])
    // April lists both requests but adds only 1000 fen, which is 10 yuan, because the 2550 fen
    // failed. March gives 3000 fen, 30 yuan.
    expect(groups.map((g) => [g.time, g.sum, g.withdraws.map((w) => w.id)])).toEqual([
      ['2024-04', 10, [3, 2]],
      ['2024-03', 30, [1]],
    ])
  })

  it.each([
    [
      'the asked month wins over the year',
      { mouth: '2024-02', year: '2023' },
      chinaStart(2024, 2),
      chinaStart(2024, 3),
    ],
    ['the asked year', { year: 2023 }, chinaStart(2023, 1), chinaStart(2024, 1)],
    ['this China year when none is asked', {}, chinaStart(2025, 1), chinaStart(2026, 1)],
  ])('range: %s', (_, query, from, to) => {
    // 2024-12-31 17:00 UTC is already 2025 in China.
    expect(recordRange(query, Date.UTC(2024, 11, 31, 17))).toEqual({ from, to })
  })

  it('refuses a date that is none', () => {
    // "2024-13" has the right shape but no such month. The text was given, so it is refused
    // instead of falling back to the current year.
    expect(outcome(() => recordRange({ mouth: '2024-13' }, 0))).toBe(AgencyTexts.badDate)
  })
})
