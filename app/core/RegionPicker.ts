// The three-level region picker (province, city, county) over the server's place tree. A page
// spreads `regionPickerState()` into its state and `regionPickerActions(...)` into its actions;
// the store key it writes the county's id under is the page's own.
import type { PageContext } from './page'
import { errorText } from '../common/request'
import type { Place } from '../../contract/app'

export type { Place }

export interface RegionTab {
  id: number | string
  name: string
  reveal: boolean
}

export interface RegionPickerState {
  swiperTabList: RegionTab[]
  swiperTabIdx: number
  scrollIntoView: number
  scrollLeft: number
  scrollTop: number
  enableScroll: boolean
  RegionList: Place[]
  UrbanList: Place[]
  regionList: Place[]
  RegId: number | string
  preId: number | string
  AddId: number | string
  location: string
}

export const CHOOSE = '请选择'

export function regionPickerState(): RegionPickerState {
  return {
    swiperTabList: [
      { id: 1, name: CHOOSE, reveal: true },
      { id: 2, name: CHOOSE, reveal: false },
      { id: 3, name: CHOOSE, reveal: false },
    ],
    swiperTabIdx: 0,
    scrollIntoView: 0,
    scrollLeft: 0,
    scrollTop: 0,
    enableScroll: true,
    RegionList: [],
    UrbanList: [],
    regionList: [],
    RegId: '',
    preId: '',
    AddId: '',
    location: '',
  }
}

/** The places of the level on show. */
export function currentPlaces(state: RegionPickerState): Place[] {
  return [state.RegionList, state.UrbanList, state.regionList][state.swiperTabIdx] ?? []
}

/** The chosen id of the level on show, for highlighting its row. */
export function chosenId(state: RegionPickerState): number | string {
  return [state.RegId, state.preId, state.AddId][state.swiperTabIdx] ?? ''
}

export interface RegionPickerOptions<S extends RegionPickerState> {
  /** Where the chosen county's id is stored: `countyKey` or `regionKey`. */
  storeKey: string
  /** Closes the page's sheet once a county is chosen; by default the page's `unfollow` action. */
  close?: (ctx: PageContext<S>) => void
}

type Ctx<S extends RegionPickerState> = PageContext<S>

async function places(ctx: Ctx<any>, cityId: number): Promise<Place[] | null> {
  try {
    const res = await ctx.api.get('/app/getLocal', { cityId })
    if (res.data.success !== 1) {
      ctx.ui.toast(String(res.data.message ?? ''), { duration: 2000 })
      return null
    }
    return Array.isArray(res.data.data) ? res.data.data : []
  } catch (error) {
    ctx.ui.toast(errorText(error), { duration: 2000 })
    return null
  }
}

export function regionPickerActions<S extends RegionPickerState>(options: RegionPickerOptions<S>) {
  const close = options.close ?? ((ctx: Ctx<S>) => ctx.actions.unfollow?.())
  return {
    /** 1: load the provinces; 2: a province was tapped; 3: a city was tapped. */
    async RegionShows(ctx: Ctx<S>, level: number, place: Place | number) {
      const { state } = ctx
      if (level === 1) {
        const list = await places(ctx, 0)
        if (list) state.RegionList = list
        return
      }
      if (typeof place !== 'object' || place === null) return
      const list = await places(ctx, place.id)
      if (!list) return
      const tabs = state.swiperTabList
      if (level === 2) {
        state.RegId = place.id
        state.swiperTabIdx = 1
        tabs[0] = { id: place.id, name: place.name, reveal: true }
        tabs[1] = { ...tabs[1], name: CHOOSE, reveal: true }
        state.UrbanList = list
      } else if (level === 3) {
        state.preId = place.id
        state.swiperTabIdx = 2
        tabs[1] = { id: place.id, name: place.name, reveal: true }
        tabs[2] = { ...tabs[2], name: CHOOSE, reveal: true }
        state.regionList = list
      }
    },

    /** A county was tapped: the choice is complete. */
    AllAddresses(ctx: Ctx<S>, place: Place) {
      const { state } = ctx
      state.AddId = place.id
      ctx.store.set(options.storeKey, place.id)
      state.swiperTabList[2] = { id: place.id, name: place.name, reveal: true }
      state.location = state.swiperTabList
        .map((tab) => tab.name)
        .join('/')
        .replace(/\/$/, '')
      close(ctx)
    },

    /** A level tab was tapped: its list shows again as it was. */
    CurrentTab(ctx: Ctx<S>, index: number) {
      ctx.state.swiperTabIdx = index
      ctx.state.scrollIntoView = Math.max(0, index - 1)
    },
  }
}
