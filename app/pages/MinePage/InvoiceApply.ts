// The invoice application: the invoice data for the training fee, kept on the user's enrolment.
// Loaded again on every show; nothing is stored on the device.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'
import { readLogin } from '../../core/store'
import { blank } from '../../common/format'
import { oncePending } from '../../core/inFlight'

/**
 * Returns a new object for each page. The casts widen the literal values, because
 * InvoiceApplyState is derived from this function and null alone would not admit a string later.
 */
const state = () => ({
  InvoiceName: null as string | null,
  identification: null as string | null,
  InvoIdx: 0 as number | null,
  InvoiceType: ['增值税普通发票'],
  email: null as string | null,
  unitAddress: null as string | null,
  enableScroll: true,
  scrollTop: 0,
  pH: 0,
  navHeight: 0,
})

export type InvoiceApplyState = ReturnType<typeof state>
type Ctx = PageContext<InvoiceApplyState>

export const MINE_TAB = 'pages/TabBar/MineIndex'
export const SUBMITTED = '提交成功~~'

export default definePage({
  path: 'pages/MinePage/InvoiceApply',
  state,

  onShow({ actions }) {
    // Not awaited, so the page shows at once and the form is filled when the answer arrives.
    void actions.PersonalInformation()
  },

  async onReady({ state, device, app }) {
    try {
      const info = await device.getSystemInfo()
      state.navHeight = app.headerInset + 44
      // The height left below the header. With an inset of 20 and a window of 700, navHeight is 64
      // and pH 636; a window smaller than the header gives 0 instead of a negative height.
      state.pH = Math.max(0, info.windowHeight - state.navHeight)
    } catch {
      // The form then simply follows the page.
    }
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    void actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }) => nav.switchTab(MINE_TAB),

    async PersonalInformation({ state, api, ui }: Ctx) {
      const body = await send(ui, () => api.get('/radiate/app/my/apply'))
      if (!body) return
      // Without an enrolment there is no data, and the form keeps what it holds.
      if (body?.msg !== 'success' || !body.data) return
      const record = body.data
      state.InvoiceName = record.invoiceName ?? null
      state.identification = record.taxpayerCode ?? null
      // Uses ?? because 0 is a valid type index that || would turn into null. A missing value
      // becomes null, which means that no type is ticked.
      state.InvoIdx = record.invoice ?? null
      state.email = record.email ?? null
      state.unitAddress = record.unitAddress ?? null
    },

    choice({ state }: Ctx, index: number) {
      state.InvoIdx = index
    },

    submit: oncePending(async ({ state, api, ui, store }: Ctx) => {
      // The required fields are checked in order and the first blank one ends the action, so one
      // toast appears at a time and no request is sent. The e-mail is optional and has no check.
      if (blank(state.InvoiceName)) return ui.toast('请填写发票名称', { duration: 2000 })
      if (blank(state.identification)) return ui.toast('请填写纳税人识别号', { duration: 2000 })
      if (blank(state.unitAddress)) return ui.toast('请填写单位地址', { duration: 2000 })
      // Read at the moment of submission, not when the page opens. Without login data the id is
      // undefined.
      const login = readLogin(store)
      const body = await send(ui, () =>
        api.post('/radiate/pc/upd', {
          id: login && login.data ? login.data.id : undefined,
          taxpayerCode: state.identification,
          invoiceName: state.InvoiceName,
          invoice: state.InvoIdx,
          email: state.email,
          unitAddress: state.unitAddress,
          type: 1,
        }),
      )
      // With no answer body there is no message to show here, and the form stays unchanged.
      if (!body) return
      if (body?.msg === 'success') ui.toast(SUBMITTED, { duration: 2000 })
      else ui.toast(String(body?.msg ?? ''), { duration: 2000 })
    }),
  },
})
