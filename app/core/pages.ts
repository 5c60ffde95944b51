// The page table in registration order (the first entry is the entry page), the tab bar and the
// settings of the page host that are fixed at build time.

export interface PageEntry {
  path: string
  /** Pull-down refresh gesture enabled. */
  pull: boolean
  /** The back key leaves the app instead of returning to an earlier page. */
  quit: boolean
  tab: boolean
  /** The platform's own back runs for the back key; the page does not handle it. */
  platformBack: boolean
}

// path, pull, quit, tab
const TABLE: [string, boolean, boolean, boolean][] = [
  ['pages/TabBar/register', false, true, false],
  ['pages/TabBar/HomeIndex', false, true, true],
  ['pages/HomePage/PersonalRegistInfo', false, false, false],
  ['pages/HomePage/exercise', false, false, false],
  ['pages/HomePage/problem', true, false, false],
  ['pages/TabBar/StudyIndex', true, true, true],
  ['pages/StudyPage/videoDetails', false, false, false],
  ['pages/StudyPage/DetailsContent', false, false, false],
  ['pages/StudyPage/PracticeProblem', true, false, false],
  ['pages/StudyPage/ExamPaperDetails', false, false, false],
  ['pages/TabBar/ExamIndex', false, true, true],
  ['pages/ExamPage/recognition', false, false, false],
  ['pages/ExamPage/InspectionList', true, false, false],
  ['pages/ExamPage/GeneCertificate', false, false, false],
  ['pages/ExamPage/OnlineInspection', false, false, false],
  ['pages/TabBar/MineIndex', false, true, true],
  ['pages/MinePage/SettingUp', false, false, false],
  ['pages/MinePage/NotifierPro', true, false, false],
  ['pages/MinePage/MyFiles', false, false, false],
  ['pages/MinePage/MyStudy', true, false, false],
  ['pages/MinePage/MyTest', true, false, false],
  ['pages/MinePage/Certificate', false, false, false],
  ['pages/MinePage/MyCache', false, false, false],
  ['pages/MinePage/InvoiceApply', false, false, false],
  ['pages/MinePage/ContactUs', false, false, false],
  ['pages/MinePage/ModifyNumber', false, false, false],
  ['pages/MinePage/Feedback', false, false, false],
  ['pages/MinePage/credential', false, false, false],
  ['pages/AgencyPage/TryingAgent', false, false, false],
  ['pages/AgencyPage/RegisteredAgent', false, false, false],
  ['pages/AgencyPage/AgentControl', false, false, false],
  ['pages/AgencyPage/withdSubsidiary', false, false, false],
  ['pages/AgencyPage/ReflectDetail', false, false, false],
  ['pages/AgencyPage/AddBankCard', false, false, false],
  ['pages/AgencyPage/WithdrawDetails', false, false, false],
  ['pages/AgencyPage/DownloadApp', false, false, false],
  ['pages/MasterHead/HomeIndex', false, false, false],
  ['pages/MasterHead/YongzhouRegist', false, false, false],
  ['pages/MasterHead/HuaihuaCity', false, false, false],
  ['pages/MasterHead/StudyIndex', false, false, false],
]

/** Pages on which the back key is left to the platform instead of the page's own back action. */
const PLATFORM_BACK = new Set([
  'pages/TabBar/register',
  'pages/ExamPage/recognition',
  'pages/MinePage/credential',
  'pages/AgencyPage/RegisteredAgent',
  'pages/AgencyPage/DownloadApp',
  'pages/MasterHead/HomeIndex',
  'pages/MasterHead/YongzhouRegist',
  'pages/MasterHead/HuaihuaCity',
  'pages/MasterHead/StudyIndex',
])

export const PAGES: readonly PageEntry[] = TABLE.map(([path, pull, quit, tab]) => ({
  path,
  pull,
  quit,
  tab,
  platformBack: tab || PLATFORM_BACK.has(path),
}))

const BY_PATH = new Map(PAGES.map((entry) => [entry.path, entry]))

export function pageEntry(path: string): PageEntry | undefined {
  return BY_PATH.get(path)
}

export const LOGIN_PAGE = 'pages/TabBar/register'
export const HOME_TAB = 'pages/TabBar/HomeIndex'

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  color: '#999999',
  selectedColor: '#0088FC',
  backgroundColor: '#FFFFFF',
  borderStyle: 'white',
  list: [
    {
      pagePath: 'pages/TabBar/HomeIndex',
      text: '首页',
      iconPath: 'static/tabBar/home02.png',
      selectedIconPath: 'static/tabBar/home01.png',
    },
    {
      pagePath: 'pages/TabBar/StudyIndex',
      text: '学习',
      iconPath: 'static/tabBar/study02.png',
      selectedIconPath: 'static/tabBar/study01.png',
    },
    {
      pagePath: 'pages/TabBar/ExamIndex',
      text: '考核',
      iconPath: 'static/tabBar/exam02.png',
      selectedIconPath: 'static/tabBar/exam01.png',
    },
    {
      pagePath: 'pages/TabBar/MineIndex',
      text: '我的',
      iconPath: 'static/tabBar/mine02.png',
      selectedIconPath: 'static/tabBar/mine01.png',
    },
  ] as TabItem[],
} as const

/** The same window settings for every page: no native title bar, each page draws its own header. */
export const WINDOW = {
  navigationBarTitleText: 'Tavorin',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  navigationStyle: 'custom',
  animationType: 'fade-in',
  animationDuration: 300,
} as const

export const APP_VERSION = { name: '1.0.6', code: 109 } as const
export const APP_NAME = 'Tavorin'

/** Milliseconds. The app opens no sockets; the connect time-out is kept for completeness. */
export const TIMEOUTS = {
  request: 300000,
  uploadFile: 60000,
  downloadFile: 60000,
  connectSocket: 60000,
} as const

/** Header inset: the status-bar height plus 10 px (10 when the device reports none). */
export function headerInset(statusBarHeight: number): number {
  return (statusBarHeight > 0 ? statusBarHeight : 0) + 10
}
