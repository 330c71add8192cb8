// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createVantUi as createUi, preloadDialogs, type VantUiOptions } from './index'
import { closeDialog } from './dialogs'
import { TOAST_Z } from './toasts'

/** The app's input field, as the ui draws it: an input, its props written out where a test reads them. */
const TestField = defineComponent({
  props: {
    modelValue: { type: String, required: true },
    placeholder: { type: String, required: true },
    label: { type: String, required: true },
    password: { type: Boolean, required: true },
    showText: { type: String, required: true },
    hideText: { type: String, required: true },
  },
  emits: ['update:modelValue'],
  // The props are read inside the returned render function, so Vue tracks them and draws the input
  // again when the parent hands down a new `modelValue`.
  setup(props, { emit }) {
    return () =>
      h('input', {
        value: props.modelValue,
        placeholder: props.placeholder,
        type: props.password ? 'password' : 'text',
        'data-label': props.label,
        'data-show': props.showText,
        'data-hide': props.hideText,
        // The field keeps no copy of the text: what is typed goes up as an event and comes back as
        // `modelValue`. Setting `value` from a script fires no event, so a test has to dispatch
        // `input` itself.
        onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLInputElement).value),
      })
  },
})
/**
 * `inputField` is a loader that returns a promise, so even this stub arrives asynchronously. The
 * options are spread last, which lets a test replace the loader as well as add texts.
 */
const createVantUi = (options: Partial<VantUiOptions> = {}) =>
  createUi({ inputField: () => Promise.resolve(TestField), ...options })

/**
 * One round flushes Vue's pending updates and then gives promise callbacks and due timers a turn.
 * Several rounds are needed because one change can start the next, as when an answered dialog lets
 * a waiting one open and that one still has to be drawn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * Looks at the element's own inline `display`, which is what Vue's `v-show` sets. A missing
 * element counts as not shown; hiding by a class or by a parent is not noticed.
 */
const shown = (e: HTMLElement | null | undefined): boolean => !!e && e.style.display !== 'none'
/**
 * A closed dialog may stay in the document hidden, so the search takes the first one that is
 * shown, and gives undefined when there is none.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(shown)
/** An input dialog on screen: its text field comes with the first input dialog, loaded then. */
async function fieldShown(): Promise<void> {
  // The loader's promise and the redraw after it take an unknown number of turns, so this polls
  // for the input instead of counting on one `settle()`.
  await expect.poll(() => !!visibleDialog()?.querySelector('input')).toBe(true)
  await settle()
}
/**
 * A missing dialog or button makes this a silent no-op. The test then shows it later, as an answer
 * that never arrives.
 */
const click = (sel: string) => visibleDialog()?.querySelector<HTMLElement>(sel)?.click()
/**
 * Real time, not fake timers: the toast durations in these tests are chosen with a margin around
 * these waits.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** The message boxes drawn. */
const boxes = () => [...document.querySelectorAll<HTMLElement>('.van-toast')]
/**
 * Hidden boxes are left out, so an empty list means nothing is on screen, while a shown box
 * without a text element would give an empty string.
 */
const shownText = (): string[] =>
  boxes()
    .filter(shown)
    .map((b) => b.querySelector('.van-toast__text')?.textContent ?? '')
/** Whether touches on the screen are held back. */
const held = () => document.body.classList.contains('van-toast--unclickable')

// the dialog is there before each test, as it is once the first screen is drawn
beforeAll(() => preloadDialogs())

// The tests share one document, and some leave a toast with duration 0 or an indicator up. The
// clean-up goes through a new ui, so it relies on the toast box's state being shared between ui
// instances.
afterEach(async () => {
  closeDialog()
  const ui = createVantUi()
  ui.hideToast()
  ui.hideLoading()
  await settle()
})

describe('toasts and the loading indicator share one box', () => {
  it.each([
    ['shown before the loading indicator', ['toast', 'loading', 'hide']],
    ['shown while it is up', ['loading', 'toast', 'hide']],
  ])('a toast %s stays due after the indicator is hidden', async (_n, steps) => {
    // Both orders end with `hide`, whose checks run before and after the indicator goes. The 3000
    // ms toast far outlasts the `settle()` rounds, so it cannot run out in between.
    const ui = createVantUi()
    for (const step of steps) {
      if (step === 'toast') ui.showToast({ title: 'Bluetooth Connected', icon: 'success', duration: 3000 })
      if (step === 'loading') ui.showLoading({ title: 'Loading...', mask: true })
      if (step === 'hide') {
        await settle()
        // the toast reads alone; the indicator's mask still holds touches back
        expect(shownText()).toEqual(['Bluetooth Connected'])
        expect(held()).toBe(true)
        ui.hideLoading()
      }
    }
    await settle()
    expect([shownText(), held()]).toEqual([['Bluetooth Connected'], false])
  })

  it('one box at a time: a toast takes it over from the indicator, the newest toast from the older; the indicator comes back after', async () => {
    const ui = createVantUi()
    // Each row acts on the state the rows before it left, so their order matters. The 30 ms toast
    // is up when the second indicator is asked for, and is past its time after the 50 ms wait,
    // which brings that indicator back.
    const steps: Array<[step: () => void | Promise<unknown>, shown: string[]]> = [
      [() => ui.showLoading({ title: 'Sending command...' }), ['Sending command...']],
      // the outcome of the work: the indicator goes and the toast comes in the same box
      [
        () => {
          // Both calls run in the same turn with no redraw between them, as when work ends and
          // reports its outcome.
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
    for (const [step, expected] of steps) {
      // Awaiting works for the plain steps and for the one that returns a promise.
      await step()
      await settle()
      expect(shownText()).toEqual(expected)
      // Hidden boxes are counted too, so this holds even after the last step, when no text is
      // shown but the box is still in the document.
      expect(boxes()).toHaveLength(1)
    }
  })

  it('the indicator is marked as such while it has the box, on top of dialogs and sheets', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: 'Loading...' })
    await settle()
    // The element is kept and checked again after the toast, which proves that the same box loses
    // the loading mark and spinner, not that a second box was drawn.
    const box = boxes()[0]
    expect([box.classList.contains('vq-loading'), Number(box.style.zIndex)]).toEqual([true, TOAST_Z])
    expect(box.querySelector('.van-loading')).not.toBeNull()
    ui.showToast({ title: 'Saved', icon: 'success', duration: 0 })
    await settle()
    expect([box.classList.contains('vq-loading'), box.querySelector('.van-loading')]).toEqual([false, null])
  })

  it('a toast shown again while it is up stays for its whole new time, as a polite status with an unnamed tick', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: 'Loading...' })
    ui.showToast({ title: 'Saved', icon: 'success', duration: 60 })
    await wait(40)
    ui.showToast({ title: 'Saved', icon: 'success', duration: 60 })
    await wait(40)
    await settle()
    // 80 ms after the first, 40 after the second: the toast has the box
    expect(shownText()).toEqual(['Saved'])
    const box = boxes()[0]
    // The tick must carry no text, so that the polite status announces the title alone.
    const tick = box.querySelector('.van-toast__icon')
    expect([
      box.getAttribute('role'),
      box.getAttribute('aria-live'),
      box.hasAttribute('tabindex'),
      tick?.classList.contains('van-icon-success'),
      tick?.textContent,
      Number(box.style.zIndex),
    ]).toEqual(['status', 'polite', false, true, '', TOAST_Z])
    // Now at least 120 ms after the first toast and 80 ms after the second, so the second one's 60
    // ms are over and the indicator, never hidden, has the box again.
    await wait(40)
    await settle()
    expect(shownText()).toEqual(['Loading...'])
  })

  it('a toast that holds touches back holds them only while it is up', async () => {
    const ui = createVantUi()
    // Touches must be released in each way a masking toast can end: replaced by one without a
    // mask, hidden by a call, or timed out. The last row's 30 ms run out during the wait after the
    // loop.
    const steps: Array<[step: () => void, held: boolean]> = [
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 0 }), true],
      [() => ui.showToast({ title: 'Next', icon: 'none', duration: 0 }), false],
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 0 }), true],
      [() => ui.hideToast(), false],
      [() => ui.showToast({ title: 'Wait', icon: 'none', mask: true, duration: 30 }), true],
    ]
    for (const [step, expected] of steps) {
      step()
      await settle()
      expect(held()).toBe(expected)
    }
    await wait(40)
    await settle()
    expect(held()).toBe(false)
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
    // The same ui stays in use, so the Chinese text can appear only if `texts()` is called again
    // when the sheet opens, not once at creation.
    texts = { confirm: '确认', cancel: '取消' }
    const sheet = ui.showActionSheet({ itemList: ['a'] })
    await expect.poll(() => document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
    document.querySelector<HTMLElement>('.van-action-sheet__item')?.click()
    await sheet
  })

  it('modal answers confirm and cancel; without cancel it has one button; dialogs wait for the one open', async () => {
    const ui = createVantUi()
    const first = ui.showModal({ title: 'A', content: 'first', cancelText: '取消', confirmText: '确定' })
    // Asked for while the first is open and unanswered: it must wait its turn, not replace the
    // first or cancel it.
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
      // The event bubbles, so a key sent to the input also reaches the dialog around it. Without
      // that, the check that Enter in the field does not confirm would prove nothing.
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
    // Matches only the two flags, since an input dialog's answer may also carry `content`.
    expect(await typed).toMatchObject({ confirm: false, cancel: true })

    // the browser's back closes the dialog: it is answered, so the dialogs after it are not held up
    const left = ui.showModal({ title: 'Left behind', content: 'x' })
    // Queued behind the dialog that going back closes. If that closing left the first promise
    // open, this one would never be shown.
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
    // Clicked straight after the event, with no redraw awaited, so the answer must come from the
    // emitted text.
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'My EV' })
  })

  it('an action sheet answers the tapped index and rejects when dismissed, also by a newer sheet', async () => {
    const ui = createVantUi()
    const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    const sheet = () => document.querySelector<HTMLElement>('.van-action-sheet')
    const tapped = ui.showActionSheet({ itemList: ['A', 'B'], title: 'Pick' })
    await expect.poll(() => items().map((i) => i.textContent)).toEqual(['A', 'B'])
    expect(sheet()?.querySelector('.van-action-sheet__description')?.textContent).toBe('Pick')
    items()[1].click()
    expect(await tapped).toEqual({ tapIndex: 1 })
    await settle()
    expect(shown(sheet())).toBe(false)

    const old = ui.showActionSheet({ itemList: ['x'] })
    await expect.poll(() => items().map((i) => i.textContent)).toEqual(['x'])
    const next = ui.showActionSheet({ itemList: ['y'], cancelText: 'Cancel' })
    // The rejection is expected in the same turn as the call that causes it, so it has a handler
    // before it can be reported as unhandled.
    await expect(old).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
    await expect.poll(() => items().map((i) => i.textContent)).toEqual(['y'])
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click()
    await expect(next).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
  })
})

describe('input dialogs and dialog names', () => {
  it('a password dialog: its field is given the label, the hidden text and the show and hide texts', async () => {
    const texts = {
      confirm: 'OK',
      cancel: 'Cancel',
      showPassword: 'Show password',
      hidePassword: 'Hide password',
    }
    const ui = createVantUi({ texts: () => texts })
    const answer = ui.showModal({ title: 'Wi-Fi', editable: true, password: true, inputLabel: 'HomeNet' })
    await fieldShown()
    const input = visibleDialog()?.querySelector('input') as HTMLInputElement
    // The stub writes its props out as data attributes, so this checks what the ui passes to the
    // field, not how the real field draws it.
    expect([input.type, input.dataset.label, input.dataset.show, input.dataset.hide]).toEqual([
      'password',
      'HomeNet',
      'Show password',
      'Hide password',
    ])
    input.value = 'secret12'
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: 'secret12' })
  })

  it.each([
    ['its title', { title: 'Tips', content: 'Something happened' }, 'Tips'],
    ['its message without a title', { content: 'Only a message' }, 'Only a message'],
    ['its field label without a title', { editable: true, inputLabel: 'HomeNet' }, 'HomeNet'],
  ])('a dialog is named by %s, and is modal', async (_n, options, name) => {
    const ui = createVantUi()
    const answer = ui.showModal(options)
    // Polled because the dialog takes a few turns to appear. The cases follow the order of
    // fallback: title, then message, then field label.
    await expect.poll(() => visibleDialog()?.getAttribute('aria-label')).toBe(name)
    const dialog = visibleDialog() as HTMLElement
    // `openDialog` passes `aria-labelledby` as undefined to drop Vant's own; were it present, it
    // would take precedence over `aria-label`.
    expect([
      dialog.getAttribute('role'),
      dialog.getAttribute('aria-modal'),
      dialog.hasAttribute('aria-labelledby'),
    ]).toEqual(['dialog', 'true', false])
    click('.van-dialog__cancel')
    await answer
  })
})
