/*
 * Pins down the pure rules of the enrolment area, calling them directly without a server, database
 * or clock. The application and invoice checks start from one acceptable body, and each refusal
 * case spreads a small change over it, so a failure points at the changed field. The answers for
 * the pages are made from a full stored row that is overridden the same way. Both builders return
 * fresh objects, so no case leaks state into another and their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { EnrolTexts, type ApplyBody } from '../../contract/enrol'
import {
  bracketedIds,
  checkApplication,
  enrolmentRecord,
  invoiceData,
  queryResult,
  replacesHeldPicture,
  searchResult,
} from './rules'
import type { EnrolmentRow } from './tables'

/**
 * The padded name and the lower-case x of the card are deliberate: the first test needs both to
 * show the normalising. Everything else must stay acceptable, or the refusal cases would stop at
 * an earlier check than the one they aim at.
 */
const form: ApplyBody = {
  name: ' 张明 ',
  gender: '男',
  idCard: '43010419900101123x',
  phoneNumber: '13812345678',
  unit: '示范医院',
  isRadiateWork: 0,
  jobRequirements: 2,
  trainingMethod: 1,
  radiateType: 0,
  radiateTypeChild: 1,
  type: 1,
}

describe('checkApplication', () => {
  it('trims the data, upper-cases the card and charges the combined fee', () => {
    expect(checkApplication(form)).toMatchObject({
      name: '张明',
      idCard: '43010419900101123X',
      choice: { jobRequirements: 2, radiateTypeChild: 1 },
      fee: { money: '550+600', total: 1150 },
    })
  })

  it('drops a sub-category sent with health training alone', () => {
    // Job requirement 0 turns the sent child 1 into null before the choice is checked and priced,
    // so the stray value neither causes a refusal nor changes the fee of 400.
    const checked = checkApplication({ ...form, jobRequirements: 0, trainingMethod: 0, radiateTypeChild: 1 })
    expect(checked.choice.radiateTypeChild).toBeNull()
    expect(checked.fee.total).toBe(400)
  })

  // Each body breaks one rule, and those before it in the order of checks hold.
  it.each([
    [{ name: '  ' }, EnrolTexts.name],
    [{ gender: '未知' }, EnrolTexts.gender],
    [{ idCard: '43010419900101123' }, EnrolTexts.idCard],
    [{ phoneNumber: '12812345678' }, EnrolTexts.phone],
    [{ unit: '' }, EnrolTexts.unit],
    [{ isRadiateWork: 11 }, EnrolTexts.radiation],
    [{ jobRequirements: 1, trainingMethod: 0 }, '环保培训仅能面授'],
    [{ radiateType: 8 }, '请选择培训类别'],
    [{ radiateTypeChild: null }, '请选择培训子类别'],
    // The first problem wins: a bad name is reported before a bad card.
    [{ name: '', idCard: 'x' }, EnrolTexts.name],
  ] as [Partial<ApplyBody>, string][])('%o is refused with "%s"', (change, text) => {
    // Given a string, toThrow passes when the error's message contains it.
    expect(() => checkApplication({ ...form, ...change })).toThrow(text)
  })
})

/**
 * Months count from 0 in Date.UTC, so created_at is 15 January 2024, 08:30:05.123.
 */
const row = (fields: Partial<EnrolmentRow>): EnrolmentRow => ({
  id: 'e1',
  user_id: null,
  source: 'web',
  name: '赵六',
  gender: '男',
  id_card: '43120219850505003X',
  phone: '13712345678',
  unit: '怀化市人民医院',
  city_id: 431202,
  address: '湖南省,怀化市,鹤城区',
  is_radiate_work: 1,
  job_requirements: 0,
  training_method: 0,
  radiate_type: 0,
  radiate_type_child: null,
  radiate_type_child_str: null,
  training_objects: '[2]',
  training_objects_str: '放射治疗工作人员',
  money: '400',
  amount_fen: 40000,
  inviter: null,
  taxpayer_code: '',
  invoice_name: '',
  invoice: null,
  email: '',
  unit_address: '',
  certificate: '/uploads/a.png',
  agreement: '',
  is_pay: 0,
  paid_at: null,
  paid_order: null,
  certified: 0,
  created_at: Date.UTC(2024, 0, 15, 8, 30, 5, 123),
  ...fields,
})

describe('the answers made from a row', () => {
  it.each([
    // The city pages' 8 and 9 are read as the rows' positions.
    [{ radiate_type: 9 }, '[0,0,1]'],
    [{ job_requirements: 1, training_method: 1, radiate_type_child: 0 }, '[1,1,0,0]'],
    [{ job_requirements: 2, training_method: 1, radiate_type: 1, radiate_type_child: 1 }, '[2,1,1,1]'],
    [{ job_requirements: 1, training_method: 1, radiate_type_child: null }, '[1,1,0]'],
  ])('searchResult of %o produces %s', (fields, produce) => {
    // A child of 0 is a real position and is kept, giving [1,1,0,0]; only null shortens the list
    // to [1,1,0].
    expect(searchResult(row(fields)).produce).toBe(produce)
  })

  it('masks the numbers of the lookup by card and never hands out the ID photo', () => {
    expect(queryResult(row({}))).toMatchObject({
      idCard: '431202********003X',
      phoneNumber: '137****5678',
      certificate: '',
      trainingType: 0,
    })
  })

  it.each([
    [{ job_requirements: 0, money: '400' }, 400],
    [{ job_requirements: 2, money: '550+600' }, '550+600'],
  ])('enrolmentRecord of %o shows the fee as %o, and the time without milliseconds', (fields, money) => {
    // The combined fee has to stay text, as Number('550+600') would be NaN.
    expect(enrolmentRecord(row(fields))).toMatchObject({ money, createTime: '2024-01-15T08:30:05' })
  })
})

describe('bracketedIds', () => {
  it.each([
    ['[3,7]', [3, 7]],
    ['3,7,3', [3, 7]],
    ['[1.5,2]', [2]],
    ['[3,', []],
    ['', []],
    [null, []],
  ])('%o gives %o', (text, ids) => {
    // One bracket is stripped from each end and a pair put back, so '3,7,3' is read as '[3,7,3]'
    // and its repeat dropped, while '[3,' becomes the malformed '[3,]' and yields no ids.
    expect(bracketedIds(text)).toEqual(ids)
  })
})

describe('replacesHeldPicture', () => {
  it.each([
    [{ certificate: '', agreement: '' }, '/uploads/a', '', false],
    [{ certificate: '/uploads/a', agreement: '' }, '/uploads/a', '/uploads/b', false],
    [{ certificate: '/uploads/a', agreement: '' }, '/uploads/c', '', true],
    [{ certificate: '/uploads/a', agreement: '/uploads/b' }, '/uploads/a', '/uploads/c', true],
    // An agreement held stays when the page sends none.
    [{ certificate: '/uploads/a', agreement: '/uploads/b' }, '/uploads/a', '', false],
  ])('held %o, sent %s and %o: %s', (held, certificate, agreement, replaces) => {
    // toBe(false) also relies on the Boolean() wrapper: with nothing held, the bare && and ||
    // chain would give ''.
    expect(replacesHeldPicture(held, certificate, agreement)).toBe(replaces)
  })
})

describe('invoiceData', () => {
  const complete = { invoiceName: ' 示范医院 ', taxpayerCode: '9143', unitAddress: '长沙', email: null }

  it('keeps the trimmed data with the one invoice type', () => {
    // The body names no invoice type, which is accepted and kept as 0; the null email becomes ''.
    expect(invoiceData(complete)).toEqual({
      invoice_name: '示范医院',
      taxpayer_code: '9143',
      invoice: 0,
      email: '',
      unit_address: '长沙',
    })
  })

  it.each([
    [{ invoiceName: '' }, EnrolTexts.invoiceName],
    [{ taxpayerCode: ' ' }, EnrolTexts.taxpayerCode],
    [{ unitAddress: null }, EnrolTexts.unitAddress],
    [{ invoice: 1 }, EnrolTexts.invoiceType],
  ])('%o is refused with "%s"', (change, text) => {
    expect(() => invoiceData({ ...complete, ...change })).toThrow(text)
  })
})
