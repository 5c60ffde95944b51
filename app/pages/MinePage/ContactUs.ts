// Contact us: the operator's contact data as the server supplies it.
import { definePage, type PageContext } from '../../core/page'
import { send } from '../../common/request'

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
    // Cleared before the request, so that a repeated show whose request fails does not leave the
    // data of the previous show on screen.
    state.learnList = ''
    const body = await send(ui, () => api.get('/radiate/app/my/call'))
    if (!body) return
    if (body.msg === 'success') {
      // A success without data keeps '', so learnList is either '' or an object.
      if (body.data) state.learnList = body.data
      return
    }
    ui.toast(String(body.msg ?? ''), { duration: 2000 })
  },

  onBackPress({ actions }, from) {
    // Only the back key is redirected to the mine tab; true reports the press as dealt with.
    if (from !== 'backbutton') return false
    actions.HeadChange()
    return true
  },

  actions: {
    HeadChange: ({ nav }: Ctx) => nav.switchTab('pages/TabBar/MineIndex'),
  },
})
