// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { takeHomeCopy } from './homeCopy'
import { tokenMark } from '../../shell/inline'

const HOME = 'pages/TabBar/HomeIndex'

/**
 * Lays out what takeHomeCopy needs: a home frame and a tab bar under #app, with a data-section
 * inside the frame as the sign that its view is in. With homeShown false the home frame gets an
 * inline display: none, as the study frame has.
 */
function page(homeShown = true) {
  document.head.innerHTML = `<style>
    .page-frame { position: absolute }
    .course-title { color: red }
    .unused-rule { color: blue }
    @media (min-width: 1px) { .paper { margin: 0 } .nowhere { margin: 1px } }
    body { margin: 0 }
  </style>`
  document.body.innerHTML = `<div id="app"><div class="host"><div class="pages">
    <section class="page-frame" data-page="pages/TabBar/StudyIndex" style="display: none">study</section>
    <section class="page-frame entering" data-page="${HOME}" ${homeShown ? '' : 'style="display: none"'}>
      <div data-section="courses"><div class="course" data-part="course" id="c1"><div class="course-title">放射防护</div></div></div>
      <div data-section="papers"><div class="paper"><input name="q"></div></div>
    </section></div>
    <nav class="tab-bar"><button data-tab="${HOME}" aria-current="page">首页</button></nav></div></div>`
}

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

describe('the copy of the home', () => {
  it('holds the home and the tab bar without what finds live controls, and only the rules they use', () => {
    page()
    // The build name comes back unchanged, while the token is kept only as its tokenMark.
    const copy = takeHomeCopy('index-b1', 'tok')!
    expect(copy).toMatchObject({ build: 'index-b1', user: tokenMark('tok') })
    const holder = document.createElement('div')
    holder.innerHTML = copy.html
    // Only the home: the other pages of the stack stay out.
    expect(holder.textContent).not.toContain('study')
    expect(holder.querySelector(`[data-shell-page="${HOME}"] .course-title`)?.textContent).toBe('放射防护')
    expect(holder.querySelector('.tab-bar button')?.textContent).toBe('首页')
    // Journeys, the host and the taps look for these: none may find the copy.
    expect(holder.querySelector('.page-frame, [data-page], [data-part], [data-tab], [id], [name]')).toBeNull()
    expect(copy.css).toContain('.course-title')
    expect(copy.css).toContain('.paper')
    expect(copy.css).toContain('body')
    // .page-frame goes although the live frame has that class: rules are matched against the copy,
    // whose frame is renamed to shell-frame first.
    expect(copy.css).not.toMatch(/unused-rule|nowhere|\.page-frame/)
  })

  it('is taken as shown while another tab hides the home, and not before its view is in', () => {
    page(false)
    const holder = document.createElement('div')
    holder.innerHTML = takeHomeCopy('index-b1', 'tok')!.html
    expect(holder.querySelector<HTMLElement>(`[data-shell-page="${HOME}"]`)!.style.display).toBe('')
    // The frame and the tab bar are still there; emptying the frame removes the data-section, and
    // that alone makes the result null.
    document.querySelector(`[data-page="${HOME}"]`)!.innerHTML = ''
    expect(takeHomeCopy('index-b1', 'tok')).toBeNull()
  })
})
