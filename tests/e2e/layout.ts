/**
 * Layout checks of the browser flows: text cut off or lying on other text, hints wider than their
 * field, touch targets under 44 px, and the phone's 200 % text setting.
 */
import type { Page } from 'playwright-core'

/**
 * Layout faults under a root: text cut off by its box, text or a placeholder wider than its field,
 * text outside the screen, and text runs of different elements lying on each other.
 */
export async function layoutProblems(
  page: Page,
  rootSelector = '#phone-app',
  skip = '.van-toast, .van-overlay, .van-popup, .van-dialog',
): Promise<string[]> {
  return page.evaluate(
    ([rootSel, skipSel]) => {
      const problems: string[] = []
      const screen = document.querySelector('#phone-app')!.getBoundingClientRect()
      const root = document.querySelector(rootSel)
      if (!root) return [`no ${rootSel}`]
      const runs: { r: DOMRect; el: Element; text: string }[] = []
      const canvas = document.createElement('canvas').getContext('2d')!
      const all = [root, ...root.querySelectorAll('*')]
      const clipped = (r: DOMRect, from: Element): DOMRect => {
        let { left, top, right, bottom } = r
        for (let p: Element | null = from; p && p !== document.body; p = p.parentElement) {
          const o = getComputedStyle(p)
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue
          const c = p.getBoundingClientRect()
          left = Math.max(left, c.left)
          top = Math.max(top, c.top)
          right = Math.min(right, c.right)
          bottom = Math.min(bottom, c.bottom)
        }
        return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top))
      }
      for (const el of all) {
        // Overlays (toasts, dialogs, sheets) are checked on their own, as the root.
        const overlay = skipSel ? el.closest(skipSel) : null
        if (overlay && !overlay.contains(root)) continue
        if (!(el as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true })) continue
        const st = getComputedStyle(el)
        const ownText = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        // a box of one line of text (its own, or inline pieces such as a name in a bdi) that is wider than the box
        const inlineText =
          ownText.length > 0 ||
          ([...el.children].length > 0 &&
            [...el.children].every((c) => getComputedStyle(c).display.startsWith('inline')) &&
            el.textContent!.trim() !== '')
        if (inlineText && st.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
          // a deliberate ellipsis is no fault when the whole text is still reachable (its title or accessible name)
          const whole = el.textContent!.trim()
          const named = el.closest('[title], [aria-label]')
          const reachable =
            st.textOverflow === 'ellipsis' &&
            !!named &&
            `${named.getAttribute('title') ?? ''} ${named.getAttribute('aria-label') ?? ''}`.includes(whole)
          if (!reachable) problems.push(`cut off: "${whole.slice(0, 40)}"`)
        }
        if (el instanceof HTMLInputElement && el.placeholder) {
          canvas.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`
          const need = canvas.measureText(el.placeholder).width
          const room = el.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight)
          // a deliberate ellipsis is no fault: the whole hint stays the field's accessible name
          if (need > room + 1 && st.textOverflow !== 'ellipsis')
            problems.push(
              `placeholder cut off: "${el.placeholder}" needs ${Math.ceil(need)} px, has ${Math.floor(room)}`,
            )
        }
        for (const n of ownText) {
          const range = document.createRange()
          range.selectNodeContents(n)
          for (const whole of range.getClientRects()) {
            // the part of the text its scrolling boxes show (a long dialog message scrolls)
            const r = clipped(whole, el)
            if (r.width < 1 || r.height < 1) continue
            if (r.left < screen.left - 1 || r.right > screen.right + 1)
              problems.push(`outside the screen: "${n.textContent!.trim().slice(0, 40)}"`)
            runs.push({ r, el, text: n.textContent!.trim().slice(0, 30) })
          }
        }
      }
      for (let i = 0; i < runs.length; i++)
        for (let j = i + 1; j < runs.length; j++) {
          const a = runs[i]
          const b = runs[j]
          if (a.el === b.el) continue
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
          if (w > 2 && h > 2) problems.push(`overlap: "${a.text}" / "${b.text}"`)
        }
      return [...new Set(problems)]
    },
    [rootSelector, skip] as const,
  )
}

/** A phone of 320 x 568, where a phone set to 200 % text is checked. */
export const TINY = { width: 320, height: 568 }

/**
 * Doubles every text size on the screen, as a phone set to 200 % text does (the app's sizes are in
 * px, which a phone's text zoom scales too), until `undo` is called.
 */
export async function doubleText(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#phone-app, #phone-app *')]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => {
      el.dataset.vqFont = el.style.getPropertyValue('font-size')
      el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
    })
  })
  return () =>
    page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-vq-font]')) {
        el.style.removeProperty('font-size')
        if (el.dataset.vqFont) el.style.setProperty('font-size', el.dataset.vqFont)
        delete el.dataset.vqFont
      }
    })
}

/**
 * Controls under a root whose touch area is under 44 x 44 px. The area is the control's box grown by
 * an absolutely placed `::after` that reaches past it (how a switch's area is widened); a link inside
 * running text is part of the text and does not count, nor does a text field's input (its field row
 * is the target).
 */
export async function smallTargets(page: Page, rootSelector = '#phone-app'): Promise<string[]> {
  return page.evaluate((rootSel) => {
    const found: string[] = []
    const selector =
      'button, a[href], select, [role=button], [role=switch], [role=slider], [role=tab], [role=checkbox], [role=radio]'
    for (const el of document.querySelectorAll<HTMLElement>(`${rootSel} :is(${selector})`)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      if (el.matches('a') && el.closest('p')) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const after = getComputedStyle(el, '::after')
      const reach = (v: string): number =>
        after.position === 'absolute' && v.endsWith('px') ? Math.max(0, -parseFloat(v)) : 0
      const width = box.width + reach(after.left) + reach(after.right)
      const height = box.height + reach(after.top) + reach(after.bottom)
      if (width < 43.5 || height < 43.5) {
        const name =
          el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24)
        found.push(`${name} ${Math.round(width)}x${Math.round(height)}`)
      }
    }
    return found
  }, rootSelector)
}
