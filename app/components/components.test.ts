// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { Icon, Loading } from 'vant'
import cephalosome from './cephalosome.vue'
import GenericVideoList from './GenericVideoList.vue'
import LoadMore from './load-more.vue'
import LoadingOverlay from './loading.vue'
import RichTextView from './RichTextView.vue'
import { headerInsetKey, pageTitleKey } from './keys'
import { staticUrl } from './staticUrl'

// The real Vant icon and spinner, registered as the app registers them.
const vant = { plugins: [Icon, Loading] }

/**
 * Mounts the header with the given props and provided values. With attach it goes into
 * document.body, and the test must then unmount it itself, or the node stays there for the tests
 * that follow.
 */
const header = (props: Record<string, unknown> = {}, provide: Record<symbol, unknown> = {}, attach = false) =>
  mount(cephalosome, { props, global: { ...vant, provide }, ...(attach ? { attachTo: document.body } : {}) })

describe('cephalosome', () => {
  it.each([
    // mode, bar, back arrow, right-hand controls
    [1, 'is-plain', false, []],
    [2, 'is-blue', true, []],
    [3, 'is-blue', false, []],
    [4, 'is-blue', false, ['settings', 'messages']],
    [5, 'is-blue', true, ['details']],
  ])('mode %s: %s bar, back arrow %s, right side %j', (mode, bar, back, right) => {
    const wrapper = header({ HeaSubPage: mode, HeadLists: '标题' })
    expect(wrapper.classes()).toContain(bar)
    expect(wrapper.find('[data-part="back"]').exists()).toBe(back)
    expect(wrapper.find('[data-part="back"]').exists()).toBe(back)
    // The exact list in document order is compared, so an extra control or a swapped pair fails as
    // well as a missing one.
    expect(wrapper.findAll('.right [data-part]').map((node) => node.attributes('data-part'))).toEqual(right)
    expect(wrapper.find('.title').text()).toBe('标题')
  })

  it.each([1, 2, 3, 4, 5])('mode %s sends HeadChange for a tap on the arrow or the title', async (mode) => {
    const wrapper = header({ HeaSubPage: mode, HeadLists: '在线考核' })
    // The left area is tapped rather than the arrow itself, because modes 1, 3 and 4 draw no arrow
    // and must still report the tap.
    await wrapper.find('[data-part="left"]').trigger('click')
    await wrapper.find('.title').trigger('click')
    expect(wrapper.emitted('HeadChange')).toHaveLength(2)
    expect(wrapper.emitted('Redirection')).toBeUndefined()
    expect(wrapper.emitted('withdSubsidiary')).toBeUndefined()
  })

  // The dot needs a count above zero; the -1 row would fail if the count were merely tested for
  // being truthy.
  it.each([
    [0, false],
    [3, true],
    [-1, false],
  ])('mode 4 with %s unread messages shows the red dot: %s', (count, dot) => {
    expect(header({ HeaSubPage: 4, NumberMessages: count }).find('[data-part="dot"]').exists()).toBe(dot)
  })

  it('never shows the dot outside mode 4', () => {
    // A count of 3 does show the dot in mode 4, so here the mode alone hides it.
    expect(header({ HeaSubPage: 2, NumberMessages: 3 }).find('[data-part="dot"]').exists()).toBe(false)
  })

  it('mode 4 icons send Redirection with the page names, and never withdSubsidiary', async () => {
    const wrapper = header({ HeaSubPage: 4, NumberMessages: 1 })
    expect(wrapper.find('[data-part="settings"] svg').exists()).toBe(true)
    expect(wrapper.find('[data-part="messages"] svg').exists()).toBe(true)
    await wrapper.find('[data-part="settings"]').trigger('click')
    await wrapper.find('[data-part="messages"]').trigger('click')
    // The tap lands on the area around the icons. In this mode it must send nothing, so the two
    // entries expected below come from the icons alone.
    await wrapper.find('.right').trigger('click')
    expect(wrapper.emitted('Redirection')).toEqual([['SettingUp'], ['NotifierPro']])
    expect(wrapper.emitted('withdSubsidiary')).toBeUndefined()
    expect(wrapper.emitted('HeadChange')).toBeUndefined()
  })

  it('mode 5 shows "提取明细" on the right and a tap on it sends withdSubsidiary', async () => {
    const wrapper = header({ HeaSubPage: 5, HeadLists: '佣金提现' })
    const details = wrapper.find('[data-part="details"]')
    expect(details.text()).toBe('提取明细')
    await details.trigger('click')
    expect(wrapper.emitted('withdSubsidiary')).toHaveLength(1)
    expect(wrapper.emitted('HeadChange')).toBeUndefined()
  })

  it('the arrow is a button named "返回" whose tap (or Enter) sends HeadChange once', async () => {
    const wrapper = header({ HeaSubPage: 2, HeadLists: '设置' }, {}, true)
    const back = wrapper.get('[data-part="back"]')
    expect(back.element.tagName).toBe('BUTTON')
    expect(back.attributes('aria-label')).toBe('返回')
    // A keyboard's Enter on a button is a click on it.
    ;(back.element as HTMLButtonElement).click()
    // Exactly one event matters: if the button and an element around it both handled the click, a
    // page listening for HeadChange would act twice.
    expect(wrapper.emitted('HeadChange')).toHaveLength(1)
    wrapper.unmount()
  })

  it('tells the page host its title, and takes it back when it goes', async () => {
    const titles: string[] = []
    const wrapper = header(
      { HeaSubPage: 2, HeadLists: '消息中心' },
      {
        [pageTitleKey as symbol]: (t: string) => titles.push(t),
      },
    )
    await wrapper.setProps({ HeadLists: '设置' })
    wrapper.unmount()
    // The empty string comes from the unmount and clears the title; without it the host would keep
    // the title of a header that is gone.
    expect(titles).toEqual(['消息中心', '设置', ''])
  })

  it('takes the header inset as its top inset, 10 when none is provided, and follows changes', async () => {
    expect(header().attributes('style')).toContain('padding-top: 10px')
    // A ref is provided instead of a number, so a later change of its value reaches the header
    // that is already mounted.
    const inset = ref(34)
    const wrapper = header({}, { [headerInsetKey as symbol]: inset })
    expect(wrapper.attributes('style')).toContain('padding-top: 34px')
    inset.value = 54
    await nextTick()
    expect(wrapper.attributes('style')).toContain('padding-top: 54px')
  })

  it('binds as a page template writes it, listeners in either case', async () => {
    const seen: string[] = []
    // The template is compiled from a string, so names are matched as Vue matches them in a page:
    // HeadLists is plain text, the props with a colon are expressions, and both head-change and
    // Redirection must reach events emitted with a capital first letter.
    const Page = defineComponent({
      components: { cephalosome },
      // Returned from setup so that the inline listeners in the template can push into the same
      // array the test reads.
      setup: () => ({ seen }),
      template: `<cephalosome HeadLists="设置" :HeaSubPage="4" :NumberMessages="2"
        @head-change="seen.push('back')" @Redirection="(page) => seen.push(page)" />`,
    })
    const wrapper = mount(Page, { global: vant })
    expect(wrapper.find('.title').text()).toBe('设置')
    expect(wrapper.find('[data-part="dot"]').exists()).toBe(true)
    await wrapper.find('[data-part="left"]').trigger('click')
    await wrapper.find('[data-part="messages"]').trigger('click')
    expect(seen).toEqual(['back', 'NotifierPro'])
  })
})

describe('GenericVideoList', () => {
  // The overrides are spread last, so a test names only the fields it is about. An explicit
  // undefined replaces the default too, which is how a course without a name or a cover is made.
  const course = (fields: Record<string, unknown> = {}) => ({
    id: 1,
    title: '放射防护基础',
    cover: 'https://cdn.example.com/c1.png',
    teacherId: 7,
    teacherName: '王老师',
    count: 12,
    percentage: '50%',
    time: '2021.06.01',
    ...fields,
  })
  const list = (props: Record<string, unknown>) => mount(GenericVideoList, { props, global: vant })

  // teacherId 0 drops the "讲师：" label. With any other id and no name, the label must stand alone
  // instead of being followed by the word "undefined".
  it.each([
    ['teacherId 0 shows the name alone', { teacherId: 0 }, '王老师'],
    ['another teacherId shows the lecturer label', { teacherId: 7 }, '讲师：王老师'],
    ['a missing name shows no stray text', { teacherId: 7, teacherName: undefined }, '讲师：'],
  ])('%s', (_case, fields, line) => {
    expect(
      list({ MasList: [course(fields)] })
        .find('[data-part="teacher"]')
        .text(),
    ).toBe(line)
  })

  it('shows the cover, or the placeholder on a coloured ground for a course without one', () => {
    const rows = list({
      MasList: [course(), course({ id: 2, cover: '' }), course({ id: 3, cover: undefined })],
    }).findAll('[data-part="course"]')
    expect(rows[0].find('[data-part="cover"]').attributes('src')).toBe('https://cdn.example.com/c1.png')
    expect(rows[0].find('[data-part="placeholder"]').exists()).toBe(false)
    // An empty string and undefined must both count as having no cover.
    for (const row of rows.slice(1)) {
      expect(row.find('[data-part="cover"]').exists()).toBe(false)
      // The expected address goes through staticUrl as well, because the built address of a
      // shipped picture differs from the path written here.
      expect(row.find('[data-part="placeholder"]').attributes('src')).toBe(staticUrl('static/mine_bf.png'))
      expect(row.find('.picture').classes()).toContain('is-placeholder')
    }
  })

  it.each([
    [1, '12课时', '已学50%'],
    [2, '已学50%', '2021.06.01'],
    [3, null, '2021.06.01AM 9:30'],
  ])('layout %s: second line %j, third line %j', (layout, second, third) => {
    const row = list({ VLIdx: layout, MasList: [course()] }).find('[data-part="course"]')
    const secondLine = row.find('[data-part="second"]')
    // Layout 3 draws no second line at all: null stands for a missing element, whereas an empty
    // element would give an empty string and fail.
    expect(secondLine.exists() ? secondLine.text() : null).toBe(second)
    // Whitespace is removed on both sides, so the check does not depend on how the template spaces
    // the date and the time: "2021.06.01AM 9:30" is compared as "2021.06.01AM9:30".
    expect(row.find('[data-part="third"]').text().replace(/\s+/g, '')).toBe(third?.replace(/\s+/g, ''))
    expect(row.find('.title').text()).toBe('放射防护基础')
    expect(row.find('.van-icon-arrow').exists()).toBe(true)
  })

  it('sends videoDetails with the course tapped, or chosen with Enter or Space from the keyboard', async () => {
    const courses = [course(), course({ id: 2, title: '辐射监测' })]
    const wrapper = list({ MasList: courses })
    const rows = wrapper.findAll('[data-part="course"]')
    // These attributes let a row take the focus and be announced as a button, but they bring no
    // key handling with them, so Enter and Space are checked separately below.
    expect(rows.map((row) => [row.attributes('role'), row.attributes('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
    ])
    await rows[1].trigger('click')
    await rows[0].trigger('keydown', { key: 'Enter' })
    await rows[1].trigger('keydown', { key: ' ' })
    // Any other key must be ignored: four inputs are sent in all, and only three events are
    // expected.
    await rows[1].trigger('keydown', { key: 'a' })
    expect(wrapper.emitted('videoDetails')).toEqual([[courses[1]], [courses[0]], [courses[1]]])
  })

  it('draws nothing for an empty list', () => {
    // MasList is not passed at all, so this also covers what the component does when the prop is
    // left out.
    expect(list({}).findAll('[data-part="course"]')).toHaveLength(0)
  })
})

describe('load-more', () => {
  const indicator = (props: Record<string, unknown>) => mount(LoadMore, { props, global: vant })

  // The state chooses both the text and the spinner, and state 1 is the only one that spins.
  it.each([
    [0, '上拉显示更多', false],
    [1, '正在加载...', true],
    [2, '没有更多数据了', false],
    [3, '暂无数据~~~', false],
    [4, '暂无试卷题目', false],
  ])('state %s shows "%s", spinner %s', (state, text, spinner) => {
    const wrapper = indicator({ loadingType: state })
    expect(wrapper.find('.text').text()).toBe(text)
    expect(wrapper.find('.van-loading').exists()).toBe(spinner)
  })

  it('shows no spinner while loading when showImage is off', () => {
    const wrapper = indicator({ loadingType: 1, showImage: false })
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.text()).toBe('正在加载...')
  })

  it('uses the texts a page gives, and the defaults for the keys it leaves out', () => {
    // Texts are replaced key by key: state 2 finds contentnomore and shows it, while state 3 has
    // no entry here and must not come out blank.
    const contentText = { contentnomore: '到底啦' }
    expect(indicator({ loadingType: 2, contentText }).text()).toBe('到底啦')
    expect(indicator({ loadingType: 3, contentText }).text()).toBe('暂无数据~~~')
  })

  it('draws its text in the given colour, #777777 by default, darkened where the page ground needs it', () => {
    // The colour is read back from the element's inline style, where it appears in rgb() form, so
    // the expected values are written that way.
    const colour = (props: Record<string, unknown>) =>
      (indicator(props).find('.text').element as HTMLElement).style.color
    // #777777 and #0088FC are a little light for text on #F8F8F8: the same hues, a shade darker.
    expect(colour({ loadingType: 3 })).toBe('rgb(114, 114, 114)')
    // #0088FC is rgb(0, 136, 252). Green falls to 114 and blue to 211, both about 0.84 of what
    // they were, and red stays 0, which keeps the hue.
    expect(colour({ loadingType: 3, color: '#0088FC' })).toBe('rgb(0, 114, 211)')
    // Already dark enough for the ground, so hexadecimal 33 simply comes back as 51 in each
    // channel.
    expect(colour({ loadingType: 3, color: '#333333' })).toBe('rgb(51, 51, 51)')
  })

  it('follows the page when its state changes', async () => {
    const wrapper = indicator({ loadingType: 0 })
    await wrapper.setProps({ loadingType: 1 })
    expect(wrapper.text()).toBe('正在加载...')
    await wrapper.setProps({ loadingType: 2 })
    expect(wrapper.text()).toBe('没有更多数据了')
    // The spinner must leave with state 1, not only the text.
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })
})

describe('loading overlay', () => {
  it('is hidden until opened and hidden again when closed', async () => {
    const wrapper = mount(LoadingOverlay, { props: { type: 1, custom: false, shadeClick: true } })
    expect(wrapper.find('[data-part="shade"]').exists()).toBe(false)
    // Whether the overlay shows is changed by calling open and close on the instance, not through
    // a prop. The DOM follows on the next tick, hence the wait after each call.
    wrapper.vm.open()
    await nextTick()
    expect(wrapper.find('[data-part="shade"]').exists()).toBe(true)
    expect(wrapper.findAll('.dot')).toHaveLength(8)
    wrapper.vm.close()
    await nextTick()
    expect(wrapper.find('[data-part="shade"]').exists()).toBe(false)
  })

  it('a tap on the shade closes it and calls back; a tap on the indicator does not', async () => {
    const wrapper = mount(LoadingOverlay)
    wrapper.vm.open()
    await nextTick()
    // Clicks bubble, so a tap on the indicator must not be taken for one on the shade.
    await wrapper.find('.box').trigger('click')
    expect(wrapper.emitted('callback')).toBeUndefined()
    // This step also needs the overlay to be open still: had the tap on the box closed it, find
    // would return an empty wrapper and trigger would throw.
    await wrapper.find('[data-part="shade"]').trigger('click')
    expect(wrapper.emitted('callback')).toHaveLength(1)
    expect(wrapper.find('[data-part="shade"]').exists()).toBe(false)
  })

  it('ignores taps on the shade when shadeClick is off', async () => {
    const wrapper = mount(LoadingOverlay, { props: { shadeClick: false } })
    wrapper.vm.open()
    await nextTick()
    await wrapper.find('[data-part="shade"]').trigger('click')
    expect(wrapper.emitted('callback')).toBeUndefined()
    // Checked besides the event, since an overlay that closed silently would pass the line above.
    expect(wrapper.find('[data-part="shade"]').exists()).toBe(true)
  })

  it('draws the page content instead of the dots when custom', async () => {
    const wrapper = mount(LoadingOverlay, {
      props: { custom: true },
      slots: { default: '<b class="mine">生成中</b>' },
    })
    wrapper.vm.open()
    await nextTick()
    expect(wrapper.find('.mine').text()).toBe('生成中')
    // The slot takes the place of the dots; without custom the same overlay draws eight of them.
    expect(wrapper.findAll('.dot')).toHaveLength(0)
  })
})

describe('RichTextView', () => {
  it('draws the sanitised fragment and marks full-width pictures when asked', async () => {
    // The fragment exercises both directions of the clean-up: the picture has an inline handler
    // that must be removed, and the video has no controls attribute and must gain one.
    const wrapper = mount(RichTextView, {
      props: { content: '<p>正文<img src="/a.png" onerror="alert(1)"></p><video src="/v.mp4"></video>' },
    })
    expect(wrapper.find('p').text()).toBe('正文')
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
    expect(wrapper.find('video').attributes('controls')).toBeDefined()
    expect(wrapper.classes()).not.toContain('full-width-images')
    // Changed after mounting, so the class has to follow the prop and not just its first value.
    await wrapper.setProps({ fullWidthImages: true })
    expect(wrapper.classes()).toContain('full-width-images')
  })

  it('draws nothing for missing content', () => {
    // A null must give an empty element, not the text "null".
    expect(mount(RichTextView, { props: { content: null } }).element.innerHTML).toBe('')
  })
})

describe('staticUrl', () => {
  it('gives the same built address for every way a page writes a shipped picture', () => {
    const built = staticUrl('static/mine_bf.png')
    // A path that is not found comes back unchanged, so a result equal to the input would mean the
    // lookup had missed the picture.
    expect(built).not.toBe('static/mine_bf.png')
    expect(built).toMatch(/mine_bf.*\.png/)
    // The leading "../../", "/" or "./" must not affect the lookup, since all three spell the same
    // picture.
    for (const written of ['../../static/mine_bf.png', '/static/mine_bf.png', './static/mine_bf.png']) {
      expect(staticUrl(written)).toBe(built)
    }
    expect(staticUrl('/static/tabBar/home01.png')).toMatch(/home01.*\.png/)
    expect(staticUrl('static/Agency/dlxhb.jpg')).toMatch(/dlxhb.*\.jpg/)
  })

  // Two of these addresses end in the path of a shipped picture but name another host. Matching on
  // the tail alone would replace them with the local file.
  it.each([
    'static/not-shipped.png',
    'https://cdn.example.com/static/mine_bf.png',
    'http://cdn.example.com/a.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:http://localhost/1234',
    '//cdn.example.com/static/mine_bf.png',
    '',
  ])('passes %j through unchanged', (path) => {
    expect(staticUrl(path)).toBe(path)
  })
})
