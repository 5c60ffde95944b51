// Contact us: the operator's contact data as the server supplies it.
import { definePage, type PageContext } from '../../core/page'
import { errorText } from '../../common/request'

export interface ContactData {
  qq?: string
  phone?: string
  email?: string
  address?: string
}

export interface ContactUsState {
  learnList: ContactData | ''
}

type Ctx = PageContext<ContactUsState>

export default definePage({
  path: 'pages/MinePage/ContactUs',
  state: (): ContactUsState => ({ learnList: '' }),

  async onShow({ state, api, ui }) {
    state.learnList = ''
    let res
    try {
      res = await api.get('/radiate/app/my/call', {})
    } catch (error) {
      ui.toast(errorText(error), { duration: 2000 })
      return
    }
    const body = res.data
    if (body?.msg === 'success') {
      if (body.data) state.learnList = body.data
      return
    }
    ui.toast(String(body?.msg ?? ''), { duration: 2000 })
  },

  onBackPress({ actions }, from) {
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }: Ctx) => nav.switchTab('pages/TabBar/MineIndex'),
  },
})
