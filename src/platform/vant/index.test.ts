// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { createVantUi } from './index'

vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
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
const click = (sel: string) => visibleDialog()?.querySelector<HTMLElement>(sel)?.click()

afterEach(() => closeDialog())

describe('Vant ui', () => {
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

  it('an input modal shows the placeholder and answers the typed text', async () => {
    const ui = createVantUi()
    const answer = ui.showModal({ title: 'Name', editable: true, placeholderText: 'Vehicle name' })
    await settle()
    const input = visibleDialog()?.querySelector('input') as HTMLInputElement
    expect(input.placeholder).toBe('Vehicle name')
    input.value = 'My EV'
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'My EV' })
  })

  it('a password dialog: the field is focused, hidden until the eye shows it, labelled with the network; buttons from the catalogue', async () => {
    const en: Record<string, string> = {
      'common.ok': 'OK',
      'common.cancel': 'Cancel',
      'common.showPassword': 'Show password',
      'common.hidePassword': 'Hide password',
    }
    const ui = createVantUi({ t: (k) => en[k] ?? k })
    const answer = ui.showModal({ title: 'Wi-Fi', editable: true, password: true, inputLabel: 'HomeNet' })
    await settle()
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
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('OK')
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('Cancel')
    input.value = 'secret12'
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'secret12' })
    const sheet = ui.showActionSheet({ itemList: ['A'] })
    expect(ui.sheet.cancelText).toBe('Cancel')
    ui.sheet.settle?.(-1)
    await expect(sheet).rejects.toBeTruthy()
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

describe('overlay names', () => {
  it('a dialog is named by its title, else its message; a toast becomes a polite status', async () => {
    const { nameOverlays } = await import('./overlayNames')
    const root = document.createElement('div')
    root.innerHTML = `
      <div class="van-dialog" role="dialog" aria-labelledby="Tips"><div class="van-dialog__header">Tips</div></div>
      <div class="van-dialog" role="dialog"><div class="van-dialog__message">Only a message</div></div>
      <div class="van-toast" role="dialog" tabindex="0">Saved</div>`
    nameOverlays(root)
    const [titled, plain] = root.querySelectorAll('.van-dialog')
    expect([titled.getAttribute('aria-label'), titled.hasAttribute('aria-labelledby')]).toEqual(['Tips', false])
    expect(plain.getAttribute('aria-label')).toBe('Only a message')
    const toast = root.querySelector('.van-toast')!
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual([
      'status',
      'polite',
      false,
    ])
  })
})
