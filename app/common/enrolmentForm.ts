// The choice part of the enrolment form, shared by the personal page and the regional pages: the
// drop-down cascade, the fee it comes to, the checks before submit and the filling from a stored
// enrolment. The pages differ only in their course (`Course`), never in these rules.
import {
  CategorClasses,
  COMBINED_REQUIREMENT,
  categoryFee,
  cityCategories,
  equipment,
  hasSubCategory,
  requirements,
  splitMoney,
  subCategoryFee,
  categoryOptions,
  methodOptions,
  numbered,
  subCategoryOptions,
  training,
  type CityCategoryRow,
} from '../../contract/enrolment'
import { blank } from './format'

export interface Course {
  /**
   * The city pages' single course: health, online, categories chosen by id with a fee each and
   * no sub-category. The job requirement and the method are fixed.
   */
  city: boolean
}

export const FULL_COURSE: Course = { city: false }
export const CITY_COURSE: Course = { city: true }

/** The page state the cascade reads and writes. */
export interface ChoiceState {
  radiation: readonly string[]
  requirements: readonly { title: string; subhead?: string }[]
  training: readonly string[]
  irradiation: number
  irraTile: string | null
  irraShow: boolean
  PosiIdx: number
  Position: string | null
  SubTile1: string | null
  SubTile2: string | null
  PosiShow: boolean
  TraIdx: number
  TrainClass: string | null
  TraShow: boolean
  CategIdx: number
  CategTile: string | null
  CateShow: boolean
  CateMoney: number
  DevIdx: number
  device: string | null
  SubCate: string | null
  DevShow: boolean
  PayMoney: number
}

export const ChoiceTexts = {
  chooseJob: '请先选择岗位需求',
  chooseMethod: '请先选择培训方式',
  chooseCategory: '请先选择培训类别',
} as const

/** Whether the form asks for a sub-category. */
export const needsSubCategory = (course: Course, job: number): boolean => !course.city && hasSubCategory(job)

/** A new choice at a level voids every later one. */
function clearFrom(state: ChoiceState, level: 3 | 4 | 5) {
  if (level <= 3) {
    state.TraIdx = -1
    state.TrainClass = null
  }
  if (level <= 4) {
    state.CategIdx = -1
    state.CategTile = null
  }
  state.DevIdx = -1
  state.device = null
  state.SubCate = null
}

const combinedMethod = (method: number) => `卫生${training[method] ?? ''}+环保面授`

/**
 * Opens or closes drop-down `level` (1 radiation work, 2 job, 3 method, 4 category, 5
 * sub-category). Answers the text to show when an earlier choice is still missing.
 */
export function toggleChoice(state: ChoiceState, course: Course, level: number): string | null {
  if (level === 1) state.irraShow = !state.irraShow
  else if (level === 2) {
    if (!course.city) state.PosiShow = !state.PosiShow
  } else if (level === 3) {
    if (course.city) return null
    if (state.PosiIdx === -1) return ChoiceTexts.chooseJob
    state.TraShow = !state.TraShow
  } else if (level === 4) {
    if (state.TraIdx === -1) return ChoiceTexts.chooseMethod
    state.CateShow = !state.CateShow
  } else if (level === 5 && !course.city) {
    if (state.CategIdx === -1) return ChoiceTexts.chooseCategory
    state.DevShow = !state.DevShow
  }
  return null
}

/** Takes row `index` of drop-down `level`; the city categories come as their row. */
export function chooseOption(
  state: ChoiceState,
  course: Course,
  level: number,
  index: number,
  row?: unknown,
) {
  if (level === 1) {
    state.irradiation = index
    state.irraTile = state.radiation[index] ?? null
    state.irraShow = false
  } else if (level === 2 && !course.city) {
    state.PosiIdx = index
    if (index === 2) {
      state.SubTile1 = requirements[2].title
      state.SubTile2 = requirements[2].subhead ?? null
      state.Position = COMBINED_REQUIREMENT
    } else state.Position = requirements[index]?.title ?? null
    clearFrom(state, 3)
    state.PosiShow = false
  } else if (level === 3 && !course.city) {
    state.TraIdx = index
    state.TrainClass = state.PosiIdx === 2 ? combinedMethod(index) : (training[index] ?? null)
    clearFrom(state, 4)
    state.TraShow = false
  } else if (level === 4) {
    if (course.city) {
      const category = (row as CityCategoryRow | undefined) ?? cityCategories[index]
      state.CategIdx = category.id
      state.CategTile = category.title
      state.CateMoney = category.money
    } else {
      state.CategIdx = index
      state.CategTile = CategorClasses[index]?.title ?? null
      state.CateMoney = categoryFee(index, state.TraIdx)
      clearFrom(state, 5)
    }
    state.CateShow = false
  } else if (level === 5 && !course.city) {
    const title = equipment[index]?.title ?? null
    state.DevIdx = index
    state.device = title
    state.SubCate = state.PosiIdx === 2 ? `卫生${state.CategTile}+${title}` : title
    state.PayMoney = subCategoryFee(index)
    state.DevShow = false
  }
}

/** The fee as the form stores it: one fee, or for job requirement 2 the two joined by "+". */
export function formMoney(state: ChoiceState, course: Course): number | string {
  if (course.city || state.PosiIdx === 0) return state.CateMoney
  if (state.PosiIdx === 1) return state.PayMoney
  return `${state.CateMoney}+${state.PayMoney}`
}

/** The first choice still missing, as the text submit shows, or null. */
export function missingChoice(state: ChoiceState, course: Course): string | null {
  if (state.irradiation === -1) return '请选择辐射类工作类别'
  if (state.PosiIdx === -1) return '请选择岗位需求'
  if (state.TraIdx === -1) return '请选择培训方式'
  if (state.CategIdx === -1) return '请选择培训类别'
  if (needsSubCategory(course, state.PosiIdx) && state.DevIdx === -1) return '请选择培训子类别'
  return null
}

/** A stored enrolment's choices, the category already as the row the form shows. */
export interface StoredChoices {
  isRadiateWork?: unknown
  jobRequirements?: unknown
  trainingMethod?: unknown
  category: number
  categoryTitle: string | null
  radiateTypeChild?: unknown
  radiateTypeChildStr?: string | null
  money?: unknown
}

/**
 * Fills the choices from a stored enrolment. With `storedFee` the one fee is taken as stored (a
 * draft); otherwise it comes from the tables (the server's record). A combined fee is taken as
 * stored whenever there is one.
 */
export function fillChoices(state: ChoiceState, course: Course, record: StoredChoices, storedFee: boolean) {
  const kind = Number(record.isRadiateWork)
  state.irradiation = Number.isInteger(kind) ? kind : -1
  state.irraTile = state.radiation[kind] ?? null
  const job = Number(record.jobRequirements)
  const method = Number(record.trainingMethod)
  state.PosiIdx = job
  state.TraIdx = method
  if (job === 2) {
    state.SubTile1 = requirements[2].title
    state.SubTile2 = requirements[2].subhead ?? null
    state.Position = COMBINED_REQUIREMENT
    state.TrainClass = combinedMethod(method)
  } else {
    state.Position = state.requirements[job]?.title ?? null
    state.TrainClass = state.training[method] ?? null
  }
  const row = record.category
  state.CategIdx = row
  state.CategTile = record.categoryTitle
  const child = Number(record.radiateTypeChild)
  const stored = Number(record.money) || 0
  if (course.city || job === 0) {
    state.CateMoney = storedFee ? stored : categoryFee(row, method)
    return
  }
  if (job !== 1 && job !== 2) return
  state.DevIdx = child
  state.device = record.radiateTypeChildStr ?? null
  if (job === 1) {
    state.SubCate = record.radiateTypeChildStr ?? null
    state.PayMoney = storedFee ? stored : subCategoryFee(child)
    return
  }
  state.SubCate = `卫生${state.CategTile}+${record.radiateTypeChildStr ?? ''}`
  if (!blank(record.money)) {
    const [category, sub] = splitMoney(record.money)
    state.CateMoney = category
    state.PayMoney = sub
  } else {
    state.CateMoney = categoryFee(row, method)
    state.PayMoney = subCategoryFee(child)
  }
}

export interface ChoiceOption {
  key: number | string
  /** The option's position in its list. */
  index: number
  text: string
  on: boolean
  /** What the pick hands to the page: the option's text, or its row. */
  row: unknown
}

/** One drop-down row of the form, as the view shows it. */
export interface ChoiceRow {
  level: number
  label: string
  value: string | null
  hint: string
  open: boolean
  /** The label takes the wider column. */
  wide: boolean
  /** A choice the course fixes: shown, not offered. */
  fixed: boolean
  options: ChoiceOption[]
}

/** The drop-down rows of the form, the sub-category only where the job requirement takes one. */
export function choiceRows(state: ChoiceState, course: Course): ChoiceRow[] {
  const row = (level: number, label: string, value: string | null, hint: string, open: boolean) => ({
    level,
    label,
    value,
    hint,
    open,
    wide: level === 1,
    fixed: course.city && (level === 2 || level === 3),
  })
  const rows: ChoiceRow[] = [
    {
      ...row(1, '从事辐射工作类别：', state.irraTile, '请选择辐射类工作类别', state.irraShow),
      options: state.radiation.map((title, index) => ({
        key: title,
        index,
        text: numbered(index, title),
        on: index === state.irradiation,
        row: title,
      })),
    },
    {
      ...row(2, '岗位需求：', state.Position, '请点击选择岗位需求', state.PosiShow),
      options: state.requirements.map((option, index) => ({
        key: index,
        index,
        text: numbered(index, option.subhead ? `${option.title}+${option.subhead}` : option.title),
        on: index === state.PosiIdx,
        row: option,
      })),
    },
    {
      ...row(3, '培训方式：', state.TrainClass, '请点击选择培训方式', state.TraShow),
      options: methodOptions(state.PosiIdx).map((o) => ({
        key: o.index,
        ...o,
        on: o.index === state.TraIdx,
        row: o.text,
      })),
    },
    {
      ...row(4, '培训类别：', state.CategTile, '请点击选择培训类别', state.CateShow),
      options: course.city
        ? cityCategories.map((category, index) => ({
            key: category.id,
            index,
            text: `${category.title}（${category.money}元/人）`,
            on: category.id === state.CategIdx,
            row: category,
          }))
        : categoryOptions(state.PosiIdx, state.TraIdx).map((o) => ({
            key: o.index,
            ...o,
            on: o.index === state.CategIdx,
            row: o.text,
          })),
    },
  ]
  if (needsSubCategory(course, state.PosiIdx))
    rows.push({
      ...row(5, '培训子类别：', state.SubCate, '请点击选择培训子类别', state.DevShow),
      options: subCategoryOptions(state.PosiIdx, state.CategIdx, state.TraIdx).map((o) => ({
        key: o.index,
        ...o,
        on: o.index === state.DevIdx,
        row: o.text,
      })),
    })
  return rows
}
