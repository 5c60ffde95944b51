// The city pages: the regional form with one course and a narrowed region picker.
import { describe, expect, it } from 'vitest'
import { blankPages, createHarness, ok, success, type FakeRequest, type Routes } from '../../testing/harness'
import { RegDetails_key, UserProfile_key, regionKey } from '../../core/store'
import type { RegionalState } from './regional'
import { Texts } from './regional'

/**
 * The cityId is what the fake region list gives for the city, while fallback is the variant's own
 * place. The two ids differ, so a case can tell from the id which source the picker used.
 */
const CITIES = [
  {
    path: 'pages/MasterHead/YongzhouRegist',
    title: '永州市医学放射工作人员培训报名表',
    code: 2,
    city: '永州市',
    cityId: 431100,
    fallback: { id: 2574, name: '永州市' },
    checks: false,
  },
  {
    path: 'pages/MasterHead/HuaihuaCity',
    title: '怀化市医学放射工作人员培训报名表',
    code: 3,
    city: '怀化市',
    cityId: 431200,
    fallback: { id: 2552, name: '怀化市' },
    checks: true,
  },
] as const

const PROVINCES = [
  { id: 110000, name: '北京市' },
  { id: 430000, name: '湖南省' },
]
/**
 * Two rows carry the buy mark and one does not, so the narrowing case can show for Yongzhou that
 * the mark is dropped.
 */
const HUNAN_CITIES = [
  { id: 430100, name: '长沙市', buy: 1 },
  { id: 431100, name: '永州市', buy: 1 },
  { id: 431200, name: '怀化市' },
]

/**
 * Answers by the cityId of the query: 0 gives the provinces and 430000 the cities. An id missing
 * from the tree gives an empty list, still as a success.
 */
function places(tree: Record<string, unknown[]>) {
  return (req: FakeRequest) => success(tree[String(req.query.cityId)] ?? [])
}

/**
 * Routes passed by a case come last and so replace the default answer of the same name.
 */
async function open(path: string, routes: Routes = {}, store: Record<string, unknown> = {}) {
  const app = createHarness({
    platform: 'web',
    pages: blankPages('pages/MasterHead/StudyIndex'),
    store,
    routes: {
      'GET /pc/get_course_category': success([{ id: 1, title: '放射诊疗工作人员' }]),
      'GET /app/getLocal': places({
        0: PROVINCES,
        430000: HUNAN_CITIES,
        431100: [{ id: 431102, name: '零陵区' }],
        431200: [{ id: 431202, name: '鹤城区' }],
      }),
      ...routes,
    },
  })
  const page = await app.open(path)
  return { app, page, state: page.state as RegionalState }
}

describe.each(CITIES)('$path', (city) => {
  it('offers the one course: health, online, three kinds of work and two categories by id', async () => {
    const { page, state } = await open(city.path)
    expect(state).toMatchObject({
      HeadLists: city.title,
      PosiIdx: 0,
      Position: '卫生',
      TraIdx: 0,
      TrainClass: '网课',
    })
    expect(state.radiation).toEqual(['医用 X 射线诊断与介入放射学', '放射治疗', '核医学'])
    // Kind of work and method are fixed on the city pages, so drop-downs 2 and 3 must stay shut,
    // while 4, the category, opens.
    page.actions.chooseArea(2)
    page.actions.chooseArea(3)
    expect([state.PosiShow, state.TraShow]).toEqual([false, false])
    page.actions.chooseArea(4)
    expect(state.CateShow).toBe(true)
    // The arguments are row, index and level. The row stands at index 1, but CategIdx must become
    // its id, 9.
    page.actions.WaysLecturing(state.CategorClasses[1], 1, 4)
    expect([state.CategIdx, state.CategTile, state.CateMoney, state.CateShow]).toEqual([
      9,
      '在岗培训',
      360,
      false,
    ])
  })

  it('narrows the picker to Hunan and the city, without the service mark and without duplicates', async () => {
    const { app, page, state } = await open(city.path)
    await page.actions.chooseArea(0)
    // Opening the region a second time must still leave one province in the list.
    await page.actions.chooseArea(0)
    expect(state.RegionList).toEqual([{ id: 430000, name: '湖南省' }])
    await page.actions.RegionShows(2, state.RegionList[0])
    expect(state.UrbanList).toEqual([{ id: city.cityId, name: city.city }])
    await page.actions.RegionShows(3, state.UrbanList[0])
    // The district is the last level: its id goes under regionKey, and the three names are joined
    // with commas into the location.
    page.actions.AllAddresses(state.regionList[0])
    expect(state.location).toMatch(new RegExp(`^湖南省,${city.city},`))
    expect(app.store.get(regionKey)).toBe(state.regionList[0].id)
  })

  it('falls back to its own province and city when the server lists neither', async () => {
    // Neither list holds the expected names. The key 15 is the fallback province's id, so the
    // second load is answered with a city that does not match.
    const { app, page, state } = await open(city.path, {
      'GET /app/getLocal': places({ 0: [{ id: 110000, name: '北京市' }], 15: [{ id: 1, name: '长沙市' }] }),
    })
    await page.actions.chooseArea(0)
    expect(state.RegionList).toEqual([{ id: 15, name: '湖南省' }])
    await page.actions.RegionShows(2, state.RegionList[0])
    // The id of the fallback province, not one from the server's list, must go into the request
    // for the cities.
    expect(app.server.sent('GET /app/getLocal').at(-1)!.query).toEqual({ cityId: 15 })
    expect(state.UrbanList).toEqual([city.fallback])
  })

  it('registers the category id and its fee, with no sub-category', async () => {
    const { app, page, state } = await open(
      city.path,
      { 'POST /radiate/pc/apply': ok('c1') },
      { [regionKey]: 431102 },
    )
    Object.assign(state, {
      realName: '赵强',
      identity: '431102199107070035',
      PhoneNumber: '13700000003',
      verification: '654321',
      organization: '中心医院',
      location: `湖南省,${city.city},零陵区`,
      participation: '放射诊疗工作人员',
    })
    page.actions.WaysLecturing(null, 2, 1)
    page.actions.WaysLecturing(state.CategorClasses[1], 1, 4)
    // Submit stays pending until the dialog is answered. Awaiting it here would block the test
    // before it could confirm.
    void page.actions.submit(1)
    await app.settle()
    await app.lastDialog().confirm()
    expect(app.store.get(UserProfile_key)).toMatchObject({
      jobRequirements: 0,
      trainingMethod: 0,
      trainingType: 9,
      radiateTypeChild: null,
      radiateTypeChildStr: null,
      money: 360,
    })
    // Step 4 registers what the form holds. Both trainingType and radiateType must then carry the
    // category id 9.
    await page.actions.determine(4)
    expect(app.server.sent('POST /radiate/pc/apply')[0].body).toMatchObject({
      trainingType: 9,
      radiateType: 9,
      radiateTypeChild: null,
      trainingTypeChildStr: null,
      radiateTypeChildStr: null,
      jobRequirements: 0,
      trainingMethod: 0,
      cityId: 431102,
    })
  })

  it('restores a draft by the category id and reads a lookup’s category as a row position', async () => {
    // The same category is held in two ways. In a draft trainingType 8 is an id and finds the
    // first row, at 400. In the lookup's '[0,0,1]' the last number is a row position, so 1 means
    // the second row, at 360.
    const draft = {
      name: '赵强',
      jobRequirements: 0,
      trainingMethod: 0,
      trainingType: 8,
      money: 400,
      reminder: null,
      exhibition: 2,
    }
    const restored = await open(city.path, {}, { [UserProfile_key]: draft })
    expect([restored.state.CategTile, restored.state.CateMoney]).toEqual(['岗前培训', 400])

    const { app, page, state } = await open(city.path, {
      'GET /radiate/pc/search': ok({ id: 'c1', isPay: 0, produce: '[0,0,1]' }),
    })
    // This switches PayStatus on, which turns submit(2) into a lookup by mobile number instead of
    // an enrolment.
    page.actions.StudyIndex(1)
    state.PhoneNumber = '13700000003'
    await page.actions.submit(2)
    app.toasts.claim(Texts.goPay)
    expect([state.CateMoney, state.PayMoney, state.exhibition]).toEqual([360, 0, 4])
  })

  it(`checks the numbers on submit: ${city.checks}`, async () => {
    const { app, page, state } = await open(city.path)
    // Both numbers are too short and the other fields are filled, so the number check alone
    // decides how far submit gets.
    Object.assign(state, {
      realName: '赵强',
      identity: '4311021991',
      PhoneNumber: '1370000',
      verification: '654321',
      organization: '中心医院',
      location: '湖南省',
      participation: '放射诊疗工作人员',
    })
    page.actions.WaysLecturing(null, 0, 1)
    page.actions.WaysLecturing(state.CategorClasses[0], 0, 4)
    void page.actions.submit(1)
    await app.settle()
    if (city.checks) {
      app.toasts.claim('请填写真实并有效的身份证号码')
      expect(app.dialogs).toHaveLength(0)
    } else {
      // Without the check submit reaches the warning dialog, and confirming it opens the fee
      // sheet, number 2.
      await app.lastDialog().confirm()
      expect([state.reminder, state.exhibition]).toEqual(['reminder', 2])
    }
  })

  it('tells the lookup page to return here', async () => {
    const { app, page } = await open(city.path)
    await page.actions.StudyIndex(2)
    // The lookup page reads this code to choose the page its back arrow opens.
    expect(app.store.get(RegDetails_key)).toBe(city.code)
  })
})
