// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageBody from './MessageBody.vue'

describe('message body', () => {
  it('shows markup in a message as text, and keeps its line breaks', () => {
    const content = 'Hello <img src=x onerror="window.pwned=1"> & <b>bold</b>\nsecond line'
    const w = mount(MessageBody, { props: { content } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('b').exists()).toBe(false)
    // The text must equal the whole input, so the tags and the newline survive as characters,
    // while the two lookups above prove that no element was made.
    expect(w.element.textContent).toBe(content)
  })
})
