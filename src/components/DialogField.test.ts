// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import { Dialog } from 'vant'
import DialogField from './DialogField.vue'

// The style modules are replaced by empty ones, as the test needs no CSS.
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))

async function settle(): Promise<void> {
  // One update can trigger another, such as a focus change after a render, so several rounds of
  // Vue's queue and the timer queue are run.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('the input dialogs’ field', () => {
  it('a password field in an opened dialog: focused, hidden until the eye shows it, labelled with the network', async () => {
    const value = ref('')
    const el = document.createElement('div')
    // An element outside the document cannot take focus, so the host has to be attached before
    // mounting.
    document.body.appendChild(el)
    const app = createApp({
      render: () =>
        h(Dialog, { show: true, title: 'Wi-Fi' }, () =>
          h(DialogField, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            label: 'HomeNet',
            password: true,
            showText: 'Show password',
            hideText: 'Hide password',
          }),
        ),
    })
    app.mount(el)
    await settle()
    const dialog = document.querySelector<HTMLElement>('.van-dialog') as HTMLElement
    const input = dialog.querySelector('input') as HTMLInputElement
    // the dialog focuses its frame as it opens: the focus goes on to the field
    dialog.focus()
    await settle()
    expect(document.activeElement).toBe(input)
    expect([input.type, dialog.querySelector('[data-test=dialog-field-label]')?.textContent]).toEqual([
      'password',
      'HomeNet',
    ])
    const eye = dialog.querySelector<HTMLButtonElement>('[data-test=dialog-field-eye]') as HTMLButtonElement
    expect(eye.getAttribute('aria-label')).toBe('Show password')
    eye.click()
    await settle()
    // `input` was found before the click, so this also requires the field to change the type of
    // the same element, not swap it for another.
    expect([input.type, eye.getAttribute('aria-label'), eye.getAttribute('aria-pressed')]).toEqual([
      'text',
      'Hide password',
      'true',
    ])
    input.value = 'secret12'
    // Setting `value` from code fires no event; the field hears of the text only through this one.
    input.dispatchEvent(new Event('input'))
    expect(value.value).toBe('secret12')
    app.unmount()
    el.remove()
  })
})
