// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { closeDialog } from './dialogLayer'
import { createVantUi, loadDialogLayer, loadSheetLayer, LOADING_Z, TOAST_Z, type VantUi } from './index'
import VantUiHost from './VantUiHost.vue'

vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/overlay/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const visibleDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')
/** An input dialog on screen: its text field comes with the first input dialog, loaded then. */
async function fieldShown(): Promise<void> {
  await vi.waitFor(() => {
    if (!visibleDialog()?.querySelector('input')) throw new Error('no input dialog on screen yet')
  })
  await settle()
}
const click = (sel: string) => visibleDialog()?.querySelector<HTMLElement>(sel)?.click()

afterEach(() => {
  closeDialog()
})

// the layers drawn on request are there before each test, as they are once first asked for
beforeAll(() => Promise.all([loadDialogLayer(), loadSheetLayer()]))

/** The ui with its host mounted, as the app root mounts it. */
function hosted(ui: VantUi): () => void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({
    render: () => h(VantUiHost, { sheet: ui.sheet, loading: ui.loading, toast: ui.toast, teleport: ui.teleport }),
  })
  app.mount(el)
  return () => {
    app.unmount()
    el.remove()
  }
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const shownText = (sel: string): string[] =>
  [...document.querySelectorAll<HTMLElement>(sel)]
    .filter((e) => e.closest<HTMLElement>('.van-toast')?.style.display !== 'none')
    .map((e) => e.textContent ?? '')
const zOf = (sel: string): number =>
  Number(document.querySelector(sel)?.closest<HTMLElement>('.van-toast')?.style.zIndex)

describe('toasts and the loading indicator share one box', () => {
  /** The message boxes drawn, and the text of each one shown. */
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]

  it.each([
    ['shown before the loading indicator', ['toast', 'loading', 'hide']],
    ['shown while it is up', ['loading', 'toast', 'hide']],
  ])('a toast %s stays due after the indicator is hidden', async (_n, steps) => {
    const ui = createVantUi()
    const unmount = hosted(ui)
    for (const step of steps) {
      if (step === 'toast') ui.showToast({ title: 'Bluetooth Connected', icon: 'success', duration: 3000 })
      if (step === 'loading') ui.showLoading({ title: 'Loading...', mask: true })
      if (step === 'hide') {
        await settle()
        // the toast reads alone; the indicator's mask still holds touches back
        expect(shownText('.van-toast__text')).toEqual(['Bluetooth Connected'])
        expect(document.querySelector<HTMLElement>('.vq-loading-mask')?.style.display).not.toBe('none')
        ui.hideLoading()
      }
    }
    await settle()
    expect(shownText('.van-toast__text')).toEqual(['Bluetooth Connected'])
    expect(TOAST_Z).toBeGreaterThan(LOADING_Z)
    unmount()
  })

  it('one box at a time: a toast takes it over from the indicator, the newest toast from the older; the indicator comes back after', async () => {
    const ui = createVantUi()
    const unmount = hosted(ui)
    const steps: Array<[step: () => void | Promise<unknown>, shown: string[]]> = [
      [() => ui.showLoading({ title: 'Sending command...' }), ['Sending command...']],
      // the outcome of the work: the indicator goes and the toast comes in the same box
      [
        () => {
          ui.hideLoading()
          ui.showToast({ title: 'Command sent', icon: 'success', duration: 60 })
        },
        ['Command sent'],
      ],
      [() => ui.showToast({ title: 'Bluetooth disconnected', icon: 'none', duration: 30 }), ['Bluetooth disconnected']],
      [() => ui.showLoading({ title: 'Loading...' }), ['Bluetooth disconnected']],
      [() => wait(50), ['Loading...']],
      [() => ui.showToast({ title: 'third', icon: 'none' }), ['third']],
      [() => ui.hideToast(), ['Loading...']],
      [() => ui.hideLoading(), []],
    ]
    for (const [step, shown] of steps) {
      await step()
      await settle()
      expect(shownText('.van-toast__text')).toEqual(shown)
      expect(boxes()).toHaveLength(1)
    }
    unmount()
  })

  it('the indicator is marked as such while it has the box, on top of dialogs and sheets', async () => {
    const ui = createVantUi()
    const unmount = hosted(ui)
    ui.showLoading({ title: 'Loading...' })
    await settle()
    expect([boxes()[0].classList.contains('vq-loading'), zOf('.van-toast__text')]).toEqual([true, TOAST_Z])
    ui.showToast({ title: 'Saved', icon: 'success', duration: 0 })
    await settle()
    expect(boxes()[0].classList.contains('vq-loading')).toBe(false)
    unmount()
  })

  it('a toast shown again while it is up stays for its whole new time, as a polite status with an unnamed tick', async () => {
    const ui = createVantUi()
    const unmount = hosted(ui)
    ui.showLoading({ title: 'Loading...' })
    ui.showToast({ title: 'Saved', icon: 'success', duration: 60 })
    await wait(40)
    ui.showToast({ title: 'Saved', icon: 'success', duration: 60 })
    await wait(40)
    await settle()
    // 80 ms after the first, 40 after the second: the toast has the box
    expect(shownText('.van-toast__text')).toEqual(['Saved'])
    const box = boxes()[0]
    expect([
      box.getAttribute('role'),
      box.getAttribute('aria-live'),
      box.hasAttribute('tabindex'),
      box.querySelector('img')?.getAttribute('alt'),
      Number(box.style.zIndex),
    ]).toEqual(['status', 'polite', false, '', TOAST_Z])
    await wait(40)
    await settle()
    expect(shownText('.van-toast__text')).toEqual(['Loading...'])
    unmount()
  })

  it('a toast that holds touches back holds them only while it is up', async () => {
    const ui = createVantUi()
    const unmount = hosted(ui)
    const held = () => document.body.classList.contains('van-toast--unclickable')
    const steps: Array<[step: () => void, held: boolean]> = [
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 0 }), true],
      [() => ui.showToast({ title: 'Next', icon: 'none', duration: 0 }), false],
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 0 }), true],
      [() => ui.hideToast(), false],
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 0 }), true],
      [unmount, false],
    ]
    for (const [step, expected] of steps) {
      step()
      await settle()
      expect(held()).toBe(expected)
    }
  })
})

describe('Vant ui', () => {
  it('dialog buttons without texts of their own take the catalogue texts of the current language', async () => {
    let texts = { confirm: 'Comfirm', cancel: 'Cancel' }
    const ui = createVantUi({ texts: () => texts })
    const answer = ui.showModal({ title: 'A', content: 'x' })
    await settle()
    expect([...(visibleDialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'Comfirm',
    ])
    click('.van-dialog__confirm')
    await answer
    texts = { confirm: '确认', cancel: '取消' }
    void ui.showActionSheet({ itemList: ['a'] })
    expect(ui.sheet.cancelText).toBe('取消')
    ui.sheet.settle?.(0)
  })

  it('modal answers confirm and cancel; without cancel it has one button; dialogs wait for the one open', async () => {
    const ui = createVantUi()
    const first = ui.showModal({ title: 'A', content: 'first', cancelText: '取消', confirmText: '确定' })
    const second = ui.showModal({ title: 'B', content: 'second', showCancel: false, confirmText: 'OK' })
    await settle()
    expect(visibleDialog()?.textContent).toContain('first')
    click('.van-dialog__cancel')
    expect(await first).toEqual({ confirm: false, cancel: true })
    await settle()
    expect(visibleDialog()?.textContent).toContain('second')
    expect(visibleDialog()?.querySelector('.van-dialog__cancel')).toBeNull()
    click('.van-dialog__confirm')
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('Enter confirms and Escape cancels on the dialog, not in its field; going back cancels and the next one opens', async () => {
    const ui = createVantUi()
    const key = async (target: Element | null | undefined, k: string) => {
      target?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
      await settle()
    }
    const one = ui.showModal({ title: 'One button', content: 'x', showCancel: false })
    await settle()
    // without a cancel button Escape does nothing
    await key(visibleDialog(), 'Escape')
    expect(visibleDialog()?.textContent).toContain('One button')
    await key(visibleDialog(), 'Enter')
    expect(await one).toEqual({ confirm: true, cancel: false })

    const typed = ui.showModal({ title: 'Name', editable: true })
    await fieldShown()
    await key(visibleDialog()?.querySelector('input'), 'Enter')
    expect(visibleDialog()?.textContent).toContain('Name')
    await key(visibleDialog(), 'Escape')
    expect(await typed).toMatchObject({ confirm: false, cancel: true })

    // the browser's back closes the dialog: it is answered, so the dialogs after it are not held up
    const left = ui.showModal({ title: 'Left behind', content: 'x' })
    const next = ui.showModal({ title: 'Next', content: 'y' })
    await settle()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await left).toEqual({ confirm: false, cancel: true })
    await settle()
    expect(visibleDialog()?.textContent).toContain('Next')
    click('.van-dialog__confirm')
    expect(await next).toEqual({ confirm: true, cancel: false })
  })

  it('an input modal shows the placeholder and answers the typed text', async () => {
    const ui = createVantUi()
    const answer = ui.showModal({ title: 'Name', editable: true, placeholderText: 'Vehicle name' })
    await fieldShown()
    const input = visibleDialog()?.querySelector('input') as HTMLInputElement
    expect(input.placeholder).toBe('Vehicle name')
    input.value = 'My EV'
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'My EV' })
  })

  it('an action sheet answers the tapped index and rejects when dismissed, also by a newer sheet', async () => {
    const ui = createVantUi()
    const tapped = ui.showActionSheet({ itemList: ['A', 'B'], title: 'Pick' })
    expect(ui.sheet).toMatchObject({ show: true, title: 'Pick', items: ['A', 'B'], cancelText: '取消' })
    ui.sheet.settle?.(1)
    expect(await tapped).toEqual({ tapIndex: 1 })
    expect(ui.sheet.show).toBe(false)

    const old = ui.showActionSheet({ itemList: ['x'] })
    const next = ui.showActionSheet({ itemList: ['y'], cancelText: 'Cancel' })
    await expect(old).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
    ui.sheet.settle?.(-1)
    await expect(next).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
  })
})

describe('input dialogs and overlay names', () => {
  it('a password dialog: the field is focused, hidden until the eye shows it, labelled with the network', async () => {
    const texts = {
      confirm: 'OK',
      cancel: 'Cancel',
      showPassword: 'Show password',
      hidePassword: 'Hide password',
    }
    const ui = createVantUi({ texts: () => texts })
    const answer = ui.showModal({ title: 'Wi-Fi', editable: true, password: true, inputLabel: 'HomeNet' })
    await fieldShown()
    const dialog = visibleDialog() as HTMLElement
    const input = dialog.querySelector('input') as HTMLInputElement
    expect(document.activeElement).toBe(input)
    expect(input.type).toBe('password')
    expect(dialog.querySelector('[data-test=dialog-field-label]')?.textContent).toBe('HomeNet')
    const eye = dialog.querySelector<HTMLButtonElement>('[data-test=dialog-field-eye]') as HTMLButtonElement
    expect(eye.getAttribute('aria-label')).toBe('Show password')
    eye.click()
    await settle()
    expect(input.type).toBe('text')
    expect(eye.getAttribute('aria-label')).toBe('Hide password')
    input.value = 'secret12'
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'secret12' })
  })

  it('a dialog is named by its title, else its message, and is modal', async () => {
    const { nameOverlays } = await import('./overlayNames')
    const root = document.createElement('div')
    root.innerHTML = `
      <div class="van-dialog" role="dialog" aria-labelledby="Tips"><div class="van-dialog__header">Tips</div></div>
      <div class="van-dialog" role="dialog"><div class="van-dialog__message">Only a message</div></div>`
    nameOverlays(root)
    const [titled, plain] = root.querySelectorAll('.van-dialog')
    expect([titled.getAttribute('aria-label'), titled.hasAttribute('aria-labelledby')]).toEqual(['Tips', false])
    expect([plain.getAttribute('aria-label'), plain.getAttribute('aria-modal')]).toEqual(['Only a message', 'true'])
  })
})
