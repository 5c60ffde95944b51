/*
 * Checks the account rules as plain functions: the phone number, the automatic login's code, the
 * cleaning and checking of typed details, and the user record sent to the pages. The functions get
 * everything as arguments, so no server, clock or database is needed. Details pass through
 * cleanDetails before typedDetailsFault, as the check expects trimmed text.
 */
import { describe, expect, it } from 'vitest'
import { AccountTexts, type UpdInfoBody } from '../../contract/account'
import type { UserRow } from '../db/users'
import { autoLoginCodeMatches, cleanDetails, mobileOf, toUserInfo, typedDetailsFault } from './rules'

describe('mobileOf', () => {
  it.each([
    [' 13800000000 ', '13800000000'],
    ['19912345678', '19912345678'],
    ['12800000000', null],
    ['1380000000', null],
    ['138000000000', null],
    ['13a00000000', null],
    ['', null],
  ])('"%s" is %s', (text, phone) => {
    expect(mobileOf(text)).toBe(phone)
  })
})

describe('autoLoginCodeMatches', () => {
  // The text "undefined" must fail as well, so a missing setting may not be turned into a string
  // before the comparison.
  it.each([
    ['666666', '666666', true],
    ['666666', '666667', false],
    // An unset or emptied setting must not let the empty or any code in.
    ['', '', false],
    ['', undefined, false],
    ['undefined', undefined, false],
  ])('code "%s" against setting %j: %s', (code, expected, matches) => {
    expect(autoLoginCodeMatches(code, expected)).toBe(matches)
  })
})

describe('the typed details', () => {
  // Untidy on purpose: blanks around the texts, a region id as text, and category 3 twice.
  const body = (extra: Partial<UpdInfoBody> = {}): UpdInfoBody => ({
    id: 'u',
    name: ' 李华 ',
    unit: ' 示范医院 ',
    cityId: '430104',
    idCard: ' 43010419900101123x ',
    trainingObjectsArray: [3, '1', 3],
    ...extra,
  })

  it('are stored trimmed, with the ID-card letter upper-case and each category once', () => {
    // [3, '1', 3] becomes [3, 1, 3] as numbers, and the set keeps first occurrences: [3, 1]. A
    // blank credit code becomes null.
    expect(cleanDetails(body({ creditCode: '  ' }))).toEqual({
      name: '李华',
      unit: '示范医院',
      idCard: '43010419900101123X',
      creditCode: null,
      cityId: 430104,
      categoryIds: [3, 1],
      trainingType: 0,
    })
  })

  it.each([
    [{}, null],
    // The first fault in the form's order is the one named.
    [{ name: '  ', unit: '', idCard: '1' }, AccountTexts.name],
    [{ unit: ' ', idCard: '1' }, AccountTexts.unit],
    [{ idCard: '4301041990010112' }, AccountTexts.idCard],
    [{ idCard: '43010419901301123X' }, AccountTexts.idCard],
    [{ idCard: '03010419900101123X' }, AccountTexts.idCard],
    // The enrolment form's rule: any year from 1000 on, day 00 allowed.
    [{ idCard: '430104180001001230' }, null],
  ] as [Partial<UpdInfoBody>, string | null][])('%j: %s', (extra, fault) => {
    // Cleaning comes first, since an untrimmed name of two blanks would pass as filled.
    expect(typedDetailsFault(cleanDetails(body(extra)))).toBe(fault)
  })
})

describe('toUserInfo', () => {
  const row: UserRow = {
    id: 'u1',
    phone: '13800000000',
    name: null,
    id_card: null,
    unit: null,
    credit_code: null,
    city_id: null,
    training_objects: '[6,99,1]',
    training_type: null,
    photo: null,
    is_pay: 1,
    off: 0,
    is_face: 1,
    details_at: null,
    inviter: null,
    created_at: 0,
    removed_at: null,
  }

  it('sends blanks for missing fields and leaves removed categories out of the titles', () => {
    // Category 99 has no title here, so it drops out of the text but stays among the ids. The
    // titles follow the row's order, 6 before 1, not the map's.
    const titles = new Map([
      [1, '放射诊疗工作人员'],
      [6, '放射卫生管理人员'],
    ])
    expect(toUserInfo(row, titles, '')).toEqual({
      id: 'u1',
      name: '',
      idCard: '',
      phoneNumber: '13800000000',
      unit: '',
      creditCode: '',
      city: '',
      cityId: null,
      trainingObjects: '[6,99,1]',
      trainingObjectsStr: '放射卫生管理人员,放射诊疗工作人员',
      trainingType: 0,
      isPay: 1,
      off: 0,
      isFace: 1,
      photo: '',
    })
  })
})
