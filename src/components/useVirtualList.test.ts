// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, h, nextTick, type PropType } from 'vue'
import { rowWindow, useVirtualList } from './useVirtualList'

describe('rowWindow', () => {
  // One hundred rows of 10 px, 1000 px in all, which the spacer heights below add up to.
  const tens = Array.from({ length: 100 }, () => 10)
  // Columns after the name: row heights, scroll top, visible height, overscan, expected window;
  // `end` is exclusive. In the second case 500 to 550 widens by 20 on each side to 480 to 570,
  // which is rows 48 to 56. With uneven heights, 35 to 55 touches the rows at 10 to 40, 40 to 50
  // and 50 to 100, so rows 1 to 3 are drawn.
  it.each([
    ['the top of the list', tens, 0, 50, 0, { start: 0, end: 5, padTop: 0, padBottom: 950 }],
    ['scrolled into the middle, with overscan', tens, 500, 50, 20, { start: 48, end: 57, padTop: 480, padBottom: 430 }],
    ['the bottom', tens, 950, 50, 0, { start: 95, end: 100, padTop: 950, padBottom: 0 }],
    ['past the bottom', tens, 5000, 50, 0, { start: 100, end: 100, padTop: 1000, padBottom: 0 }],
    ['the list still below the visible part', tens, -200, 250, 0, { start: 0, end: 5, padTop: 0, padBottom: 950 }],
    ['rows of their own heights', [10, 30, 10, 50, 10], 35, 20, 0, { start: 1, end: 4, padTop: 10, padBottom: 10 }],
    ['no rows', [], 0, 100, 0, { start: 0, end: 0, padTop: 0, padBottom: 0 }],
  ])('%s', (_name, heights, top, viewport, overscan, want) => {
    const w = rowWindow(heights, top, viewport, overscan)
    expect(w).toEqual(want)
    // the spacers and the drawn rows always make up the whole height
    const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0)
    expect(w.padTop + drawn + w.padBottom).toBe(heights.reduce((a, b) => a + b, 0))
  })
})

describe('useVirtualList in a screen', () => {
  // a list drawn only once its rows have loaded, inside a scrolling page
  const Screen = defineComponent({
    props: { items: { type: Array as PropType<number[]>, required: true } },
    setup(props) {
      const items = computed(() => props.items)
      const v = useVirtualList(items, { estimate: 50, overscan: 100 })
      return () =>
        h('div', { class: 'page', style: 'overflow-y: auto; height: 400px' }, [
          props.items.length
            ? h(
                'ul',
                { ref: v.listEl, style: v.style.value },
                v.rows.value.map(({ item, index }) => h('li', { key: index, 'data-vindex': index }, String(item))),
              )
            : h('p', 'loading'),
        ])
    },
  })

  const many = Array.from({ length: 500 }, (_, i) => i)
  // In the second case no `ul` exists at mount; it appears when `setProps` delivers the rows, and
  // scrolling has to work from then on.
  it.each([
    ['drawn with the screen', many],
    ['drawn after the screen', []],
  ])('follows the scroll of a list %s', async (_name, first) => {
    const w = mount(Screen, { props: { items: first }, attachTo: document.body })
    await w.setProps({ items: many })
    await nextTick()
    const page = w.find('.page').element as HTMLElement
    // the test document lays nothing out: the list's top moves up as the page scrolls, as in a browser
    const list = w.find('ul').element
    // Replaced on this one element and computed at each call, so it follows `scrollTop` as it
    // changes.
    list.getBoundingClientRect = () => ({ top: -page.scrollTop }) as DOMRect
    page.scrollTop = 10_000
    page.dispatchEvent(new Event('scroll'))
    // Real timers run here: the pause leaves time for the scroll to be handled, and the tick after
    // it for the rows to be drawn.
    await new Promise((r) => setTimeout(r, 50))
    await nextTick()
    const shown = w.findAll('li').map((li) => Number(li.text()))
    expect(shown.length).toBeGreaterThan(0)
    // Far fewer than the 500 items, so the list is not drawn whole.
    expect(shown.length).toBeLessThan(40)
    // the rows around 10 000 px of 50 px rows: row 200 on
    expect(shown[0]).toBeGreaterThan(150)
    w.unmount()
  })

  describe('rows of another height than the estimate', () => {
    // a resize observer the test answers: each row drawn measures 40 px, the first one 62 px (a day line above it)
    const observed = new Set<Element>()
    const observers: FakeResizeObserver[] = []
    class FakeResizeObserver {
      constructor(private readonly cb: (entries: unknown[]) => void) {
        observers.push(this)
      }
      observe(el: Element) {
        observed.add(el)
      }
      unobserve(el: Element) {
        observed.delete(el)
      }
      disconnect() {
        observed.clear()
      }
      /** Reports the size of every row observed. */
      report() {
        const height = (el: Element) => ((el as HTMLElement).dataset.vindex === '0' ? 62 : 40)
        this.cb([...observed].map((target) => ({ target, borderBoxSize: [{ blockSize: height(target) }] })))
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals()
      observed.clear()
      observers.length = 0
    })

    it('keeps the height of the whole list as rows come into view', async () => {
      vi.stubGlobal('ResizeObserver', FakeResizeObserver)
      const w = mount(Screen, { props: { items: many }, attachTo: document.body })
      await nextTick()
      const page = w.find('.page').element as HTMLElement
      const list = w.find('ul').element
      list.getBoundingClientRect = () => ({ top: -page.scrollTop }) as DOMRect
      /** The spacers and the rows drawn (each as the observer reports it), once the rows drawn are measured. */
      const wholeHeight = async () => {
        await nextTick()
        observers[observers.length - 1].report()
        await nextTick()
        await nextTick()
        const pad = (v: string) => Number(v.replace('px', ''))
        const rows = w.findAll('li').map((li) => (li.attributes('data-vindex') === '0' ? 62 : 40))
        return pad(list.style.paddingTop) + rows.reduce((a, b) => a + b, 0) + pad(list.style.paddingBottom)
      }
      // the rows not drawn yet take the height the drawn ones have, not the estimate (nor the first row's)
      expect(await wholeHeight()).toBe(62 + 499 * 40)
      page.scrollTop = 10_000
      page.dispatchEvent(new Event('scroll'))
      await new Promise((r) => setTimeout(r, 50))
      await nextTick()
      expect(Number(w.find('li').attributes('data-vindex'))).toBeGreaterThan(200)
      expect(await wholeHeight()).toBe(62 + 499 * 40)
      w.unmount()
    })
  })
})
