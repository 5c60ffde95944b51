// The enrolment vocabulary: option tables, fees and the two input patterns. The app's enrolment
// pages and the server read the same tables, so the fee a page shows is the fee the server charges.
// Pure data and functions: no store, clock or browser.

/** Gender options. */
export const birthday = ['男', '女'] as const

/** Kinds of radiation work, stored as `isRadiateWork` (the row's index). */
export const radiation = [
  '医用 X 射线诊断与介入放射学',
  '放射治疗',
  '核医学',
  '核子仪',
  '放射性测井',
  'X 射线探伤',
  '伽马 射线探伤',
  '电子加速器辐照',
  '伽马辐照',
  '辐射安全管理',
  '科研、生产及其他',
] as const

export interface RequirementRow {
  title: string
  subhead?: string
}

/** Job requirements, stored as `jobRequirements`; row 2 is health plus environmental protection. */
export const requirements: readonly RequirementRow[] = [
  { title: '卫生' },
  { title: '环保（仅能面授）' },
  { title: '卫生', subhead: '环保' },
]

export const COMBINED_REQUIREMENT = '卫生+环保'

/** Training methods, stored as `trainingMethod`. */
export const training = ['网课', '面授'] as const

export interface CategoryRow {
  title: string
  /** Fee online, yuan per person. */
  money: number
  /** Fee face-to-face, yuan per person. */
  double: number
}

/** Training categories, stored as `radiateType` and `trainingType`. */
export const CategorClasses: readonly CategoryRow[] = [
  { title: '岗前培训', money: 400, double: 550 },
  { title: '在岗培训', money: 360, double: 550 },
]

export interface SubCategoryRow {
  title: string
  money: number
}

/** Sub-categories of environmental-protection training, stored as `radiateTypeChild`. */
export const equipment: readonly SubCategoryRow[] = [
  { title: '辐射安全与防护（Ⅲ类射线装置）', money: 300 },
  { title: '辐射安全与防护（Ⅱ类射线装置）', money: 600 },
]

// The city pages offer one course: health training, online, pre-job or on-the-job.
export interface CityCategoryRow {
  id: number
  title: string
  money: number
}
export const cityRadiation = radiation.slice(0, 3)
export const cityRequirements: readonly RequirementRow[] = [{ title: '卫生' }]
export const cityTraining = ['网课'] as const
export const cityCategories: readonly CityCategoryRow[] = [
  { id: 8, title: '岗前培训', money: 400 },
  { id: 9, title: '在岗培训', money: 360 },
]

// Absent values must not read as row 0.
const num = (value: unknown): number => {
  if (value === null || value === undefined || value === '') return NaN
  const n = Number(value)
  return Number.isFinite(n) ? n : NaN
}

/**
 * The category row of a stored `radiateType`: the city pages store 8 and 9 for the two rows,
 * the app and the provincial page the row itself; nothing stored means row 0.
 */
export function categoryRow(radiateType: unknown): number {
  const n = num(radiateType)
  if (n === 8) return 0
  if (n === 9) return 1
  if (Number.isInteger(n) && n > 0 && n < CategorClasses.length) return n
  return 0
}

/** The category fee of a row for a method: online (0) or face-to-face. */
export function categoryFee(row: number, method: number): number {
  const category = CategorClasses[row]
  if (!category) return 0
  return num(method) === 0 ? category.money : category.double
}

/** Job requirements 1 and 2 (environmental protection, alone or with health) take a sub-category. */
export const hasSubCategory = (job: unknown): boolean => num(job) === 1 || num(job) === 2

export function subCategoryFee(row: number): number {
  return equipment[row]?.money ?? 0
}

export interface EnrolmentChoice {
  jobRequirements: number
  trainingMethod: number
  /** 0, 1, or the city pages' 8 and 9. */
  radiateType: number
  /** Only for job requirements 1 and 2. */
  radiateTypeChild?: number | null
}

export interface Fee {
  /** The category fee (job requirements 0 and 2). */
  category: number
  /** The sub-category fee (job requirements 1 and 2). */
  sub: number
  /** As the pages store and show it: one fee, or for job requirement 2 the two joined by "+". */
  money: number | string
  /** What is charged, in yuan: for job requirement 2 the two fees together. */
  total: number
}

/** The fee of a complete choice. */
export function enrolmentFee(choice: EnrolmentChoice): Fee {
  const job = num(choice.jobRequirements)
  const category = categoryFee(categoryRow(choice.radiateType), choice.trainingMethod)
  const sub = subCategoryFee(num(choice.radiateTypeChild))
  if (job === 1) return { category: 0, sub, money: sub, total: sub }
  if (job === 2) return { category, sub, money: `${category}+${sub}`, total: category + sub }
  return { category, sub: 0, money: category, total: category }
}

/**
 * Why a choice cannot be charged, or null when it is complete and consistent: environmental
 * protection is face-to-face only, the city categories go with online health training only.
 */
export function choiceProblem(choice: EnrolmentChoice): string | null {
  const job = num(choice.jobRequirements)
  const method = num(choice.trainingMethod)
  const type = num(choice.radiateType)
  if (![0, 1, 2].includes(job)) return '请选择岗位需求'
  if (![0, 1].includes(method)) return '请选择培训方式'
  if (job === 1 && method !== 1) return '环保培训仅能面授'
  if (![0, 1, 8, 9].includes(type)) return '请选择培训类别'
  if ((type === 8 || type === 9) && (job !== 0 || method !== 0)) return '请选择培训类别'
  if (hasSubCategory(job) && ![0, 1].includes(num(choice.radiateTypeChild))) return '请选择培训子类别'
  return null
}

/** Job requirement as the enrolment views show it. */
export function requirementText(job: unknown): string {
  const n = num(job)
  if (n === 0) return '卫生'
  if (n === 1) return '环保（仅能面授）'
  return COMBINED_REQUIREMENT
}

/** Training method as the method list and the views show it. */
export function methodText(job: unknown, method: unknown): string {
  if (num(job) === 2) return num(method) === 0 ? '卫生网课+环保面授' : '卫生面授+环保面授'
  return num(method) === 0 ? '网课' : '面授'
}

/** Training category of a stored `radiateType` / `trainingType`. */
export function categoryText(type: unknown): string {
  const n = num(type)
  return n === 0 || n === 8 || Number.isNaN(n) ? '岗前培训' : '在岗培训'
}

export function subCategoryTitle(child: unknown): string {
  return num(child) === 0 ? equipment[0].title : equipment[1].title
}

/** The sub-category line; for job requirement 2 prefixed by "卫生", the category and "+". */
export function subCategoryText(job: unknown, type: unknown, child: unknown): string {
  const title = subCategoryTitle(child)
  return num(job) === 2 ? `卫生${categoryText(type)}+${title}` : title
}

export interface Option {
  /** The row's index: the stored value. */
  index: number
  text: string
}

/** What the method drop-down lists for a job requirement. */
export function methodOptions(job: number): Option[] {
  if (job === 1) return [{ index: 1, text: '面授' }]
  if (job === 2)
    return [
      { index: 0, text: '卫生网课+环保面授' },
      { index: 1, text: '卫生面授+环保面授' },
    ]
  return training.map((text, index) => ({ index, text }))
}

/** What the category drop-down lists: with the fee of the chosen method for job requirement 0. */
export function categoryOptions(job: number, method: number): Option[] {
  return CategorClasses.map((row, index) => ({
    index,
    text: job === 0 ? `${row.title}（${categoryFee(index, method)}元/人）` : row.title,
  }))
}

/** What the sub-category drop-down lists; for job requirement 2 with both fees. */
export function subCategoryOptions(job: number, categoryIndex: number, method: number): Option[] {
  const category = CategorClasses[categoryIndex]
  return equipment.map((row, index) => ({
    index,
    text:
      job === 2
        ? `卫生${category?.title ?? ''}+${row.title}（${categoryFee(categoryIndex, method)}元/人+${row.money}元/人）`
        : `${row.title}（${row.money}元/人）`,
  }))
}

/** A numbered list line: "1、医用 X 射线诊断与介入放射学". */
export const numbered = (index: number, text: string) => `${index + 1}、${text}`

/** The fee lines of the sheets, by job requirement. */
export function feeLines(job: number, categoryMoney: number, subMoney: number) {
  const one = job === 1 ? subMoney : categoryMoney
  return {
    /** Confirmation sheet: "550元/人+600元/人" or "400元/人". */
    perPerson: job === 2 ? `${categoryMoney}元/人+${subMoney}元/人` : `${one}元/人`,
    /** The two fees joined ("550+600") or the one fee, without unit. */
    joined: job === 2 ? `${categoryMoney}+${subMoney}` : `${one}`,
    /** Payment sheet: "550+600元" or "400元". */
    amount: job === 2 ? `${categoryMoney}+${subMoney}元` : `${one}元`,
    /** The sum charged. */
    total: job === 2 ? categoryMoney + subMoney : one,
  }
}

/** The two fees of a stored "550+600" (whole numbers; 0 for a missing part). */
export function splitMoney(money: unknown): [number, number] {
  const [a = '', b = ''] = String(money ?? '').split('+')
  const whole = (text: string) => {
    const n = parseInt(text, 10)
    return Number.isFinite(n) ? n : 0
  }
  return [whole(a), whole(b)]
}

/** The elements of a `produce` text "[2,1,0,1]": the first "[" and "]" dropped, split at ",". */
export function parseProduce(produce: unknown): number[] {
  const text = String(produce ?? '')
    .replace('[', '')
    .replace(']', '')
  if (text.trim() === '') return []
  return text.split(',').map((part) => Number(part.trim()))
}
