// The start-up document may carry the login page already rendered, or show the stored copy of the
// home (homeCopy.ts; see app/shell). When the app's first page is ready it takes over: what was
// typed moves into the live fields, the focus follows, the taps kept meanwhile are carried out in
// order, and the rendered copy goes away.
declare global {
  interface Window {
    tavorinShellTaps?: string[]
  }
}

const FADE_MS = 300

export function handOverShell(frame: HTMLElement): void {
  const shell = document.getElementById('shell')
  if (!shell) return
  const root = document.documentElement
  if (root.classList.contains('with-shell') && frame.dataset.page === shellPage(shell)) {
    const focused = document.activeElement
    for (const field of shell.querySelectorAll<HTMLInputElement>('input[name]')) {
      const live = frame.querySelector<HTMLInputElement>(`input[name="${CSS.escape(field.name)}"]`)
      if (!live) continue
      if (field.value && !live.value) {
        live.value = field.value
        live.dispatchEvent(new Event('input', { bubbles: true }))
      }
      if (field === focused) {
        live.focus()
        live.setSelectionRange(live.value.length, live.value.length)
      }
    }
    for (const selector of window.tavorinShellTaps ?? []) frame.querySelector<HTMLElement>(selector)?.click()
  }
  window.tavorinShellTaps = undefined
  // The live page fades in over the copy; take the copy away once it is covered.
  setTimeout(() => {
    shell.remove()
    root.classList.remove('with-shell', 'with-home-copy')
  }, FADE_MS)
}

function shellPage(shell: HTMLElement): string | undefined {
  return shell.querySelector<HTMLElement>('[data-shell-page]')?.dataset.shellPage
}
