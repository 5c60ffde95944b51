// Build-time settings. Every value comes from a VITE_* variable with a working demo default; none
// of them is a secret.
const env = import.meta.env

function text(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** VITE_ENROLMENT_CONTACT_<AREA>_NAME and VITE_ENROLMENT_CONTACT_<AREA> (the telephone number). */
function contact(area: 'PROVINCE' | 'CITY', name: string, telephone: string): string {
  const person = text(`VITE_ENROLMENT_CONTACT_${area}_NAME`, name)
  return `${person} ${text(`VITE_ENROLMENT_CONTACT_${area}`, telephone)}`
}

/** The API server's origin followed by "/api"; the same origin as the page by default. */
function apiBase(): string {
  const configured = env.VITE_API_BASE
  if (typeof configured === 'string' && configured !== '') return configured.replace(/\/+$/, '')
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
  return `${origin}/api`
}

export const config = {
  ApiBase: apiBase(),
  AppStoreId: text('VITE_APP_STORE_ID', '1000000000'),
  // The distribution page; the build serves one of its own under download/ beside the app.
  AndroidDownloadPage: text('VITE_ANDROID_DOWNLOAD_PAGE', './download/'),
  AutoLoginCode: text('VITE_AUTO_LOGIN_CODE', '666666'),
  PaymentRefererSite: text('VITE_PAYMENT_REFERER_SITE', ''),
  // A contact person and their telephone number, shown as one line on the enrolment and
  // certificate sheets: the provincial pages' and the city pages'.
  EnrolmentContact: {
    province: contact('PROVINCE', '周老师', '0731-80000000'),
    city: contact('CITY', '刘老师', '0745-80000000'),
  },
  H5SiteBase: text('VITE_H5_SITE_BASE', ''),
  WeChatAppId: text('VITE_WECHAT_APP_ID', ''),
  WeChatAuthorizeSite: text('VITE_WECHAT_AUTHORIZE_SITE', 'https://open.weixin.qq.com'),
  Operator: {
    name: text('VITE_OPERATOR_NAME', 'Tavorin 辐射卫生培训平台运营方'),
    address: text('VITE_OPERATOR_ADDRESS', '湖南省长沙市岳麓区示例路 1 号'),
    email: text('VITE_OPERATOR_EMAIL', 'service@tavorin.example'),
    telephone: text('VITE_OPERATOR_TELEPHONE', '0731-80000000'),
  },
} as const

export type AppConfig = typeof config
