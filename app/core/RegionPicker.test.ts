// The picker as the login page uses it, with the page's own store key.
import { describe, expect, it } from 'vitest'
import { createHarness, failure, offline, success, type FakeRequest } from '../testing/harness'
import { countyKey } from './store'
import { currentPlaces, chosenId, type RegionPickerState } from './RegionPicker'

/**
 * The server's place tree, keyed by the parent's id as text: "0" holds the provinces, a province's
 * id its cities, a city's id its counties.
 */
const tree: Record<string, { id: number; name: string; buy?: number }[]> = {
  '0': [
    { id: 430000, name: '湖南省', buy: 1 },
    { id: 440000, name: '广东省' },
  ],
  '430000': [
    { id: 430100, name: '长沙市', buy: 1 },
    { id: 430200, name: '株洲市' },
  ],
  '440000': [{ id: 440100, name: '广州市' }],
  '430100': [
    { id: 430104, name: '岳麓区', buy: 1 },
    { id: 430105, name: '开福区' },
  ],
  '430200': [{ id: 430202, name: '荷塘区' }],
}
/**
 * The query carries a number, hence the conversion to a key. A place without an entry answers with
 * a successful empty list, which the picker treats differently from a refusal.
 */
const places = (req: FakeRequest) => success(tree[String(req.query.cityId)] ?? [])

async function picker(handler: (req: FakeRequest) => unknown = places) {
  const app = createHarness({ routes: { 'GET /app/getLocal': handler } })
  const page = await app.open('pages/TabBar/register')
  // `reminder` belongs to the page and not to the picker: it is "reminder" while the sheet is open
  // and empty once it has closed.
  const state = page.state as RegionPickerState & { reminder: string }
  const open = async () => {
    await page.actions.chooseArea(1)
    await app.settle()
  }
  return { app, page, state, open }
}

/**
 * Hidden tabs carry the placeholder name too, so they are filtered out to leave what the user
 * sees.
 */
const tabNames = (state: RegionPickerState) => state.swiperTabList.filter((t) => t.reveal).map((t) => t.name)

describe('RegionPicker', () => {
  it('chooses province, city and county, stores the county and closes the sheet', async () => {
    const { app, page, state, open } = await picker()
    await open()
    expect(state.reminder).toBe('reminder')
    expect(currentPlaces(state).map((p) => p.name)).toEqual(['湖南省', '广东省'])
    // The level passed is the one whose list gets loaded: a tap on a province asks for level 2,
    // the cities, and moves the sheet to index 1.
    await page.actions.RegionShows(2, tree['0'][0])
    expect(state).toMatchObject({ RegId: 430000, swiperTabIdx: 1 })
    expect(tabNames(state)).toEqual(['湖南省', '请选择'])
    await page.actions.RegionShows(3, tree['430000'][0])
    expect(state).toMatchObject({ preId: 430100, swiperTabIdx: 2 })
    expect(tabNames(state)).toEqual(['湖南省', '长沙市', '请选择'])
    // No `await` here: a county has no level below it, so the choice is completed without a
    // request.
    page.actions.AllAddresses(tree['430100'][0])
    expect(state.location).toBe('湖南省/长沙市/岳麓区')
    expect(app.store.get(countyKey)).toBe(430104)
    expect(state.reminder).toBe('')
    // One request for each level, with 0 standing for the root of the tree.
    expect(app.server.sent('GET /app/getLocal').map((r) => r.query.cityId)).toEqual([0, 430000, 430100])
  })

  it('leaves no choice when closed after a province only', async () => {
    const { app, page, state, open } = await picker()
    await open()
    await page.actions.RegionShows(2, tree['0'][0])
    page.actions.unfollow()
    // `location` is written only by `AllAddresses`, so a province alone leaves it as it started.
    expect(state.location).toBe('')
    expect(app.store.get(countyKey)).toBe('')
  })

  it('reopens on the county level with the county highlighted and reloads the provinces', async () => {
    const { app, page, state, open } = await picker()
    await open()
    await page.actions.RegionShows(2, tree['0'][0])
    await page.actions.RegionShows(3, tree['430000'][0])
    page.actions.AllAddresses(tree['430100'][1])
    await open()
    // Reopening loads level 1, which replaces only the list of provinces. The tab index and the
    // three chosen ids stay, so the sheet returns to where it was left.
    expect(state.swiperTabIdx).toBe(2)
    expect(chosenId(state)).toBe(430105)
    expect(app.server.sent('GET /app/getLocal').map((r) => r.query.cityId)).toEqual([0, 430000, 430100, 0])

    // Another province: the county tab keeps its name until a new county is tapped.
    await page.actions.RegionShows(2, tree['0'][1])
    expect(state.swiperTabList.map((t) => t.name)).toEqual(['广东省', '请选择', '开福区'])
    // A tap on a province renames the first two tabs but does not rebuild `location`, so the last
    // completed choice still stands.
    expect(state.location).toBe('湖南省/长沙市/开福区')
  })

  it('a level tab shows its list again without a request', async () => {
    const { app, page, state, open } = await picker()
    await open()
    await page.actions.RegionShows(2, tree['0'][0])
    await page.actions.RegionShows(3, tree['430000'][0])
    const sent = app.requests.length
    page.actions.CurrentTab(0)
    // `scrollIntoView` trails the chosen tab by one and stops at 0, so index 0 gives 0 and index 2
    // gives 1.
    expect(state).toMatchObject({ swiperTabIdx: 0, scrollIntoView: 0 })
    expect(currentPlaces(state).map((p) => p.id)).toEqual([430000, 440000])
    page.actions.CurrentTab(2)
    expect(state).toMatchObject({ swiperTabIdx: 2, scrollIntoView: 1 })
    expect(app.requests.length).toBe(sent)
  })

  it.each([
    ['refused', () => failure('地区加载失败'), '地区加载失败'],
    ['unreachable', offline('request:fail'), 'request:fail'],
  ])('a %s level shows the message for 2 s and changes nothing', async (_, handler, text) => {
    // The provinces still load, so the failure strikes at the city level, after a province was
    // tapped.
    const { app, page, state, open } = await picker((req) =>
      req.query.cityId === 0 ? places(req) : handler(),
    )
    await open()
    await page.actions.RegionShows(2, tree['0'][0])
    // A refusal arrives as an answer whose `success` is not 1, a lost connection as a thrown
    // error. Both branches of the loader must end in the same 2000 ms toast.
    expect(app.toasts.claim(text).duration).toBe(2000)
    // The picker awaits the list before it writes anything, so a failed load leaves no half-made
    // choice: neither the province's id nor its tab name is set.
    expect(state).toMatchObject({ swiperTabIdx: 0, RegId: '', UrbanList: [] })
    expect(tabNames(state)).toEqual(['请选择'])
  })
})
