/**
 * The settings screens at 200 % text, as a phone set to double text shows them (the app's sizes are
 * in px, which a phone's text zoom scales too): what no longer fits, and controls under 44 px.
 */
import type { Page } from 'playwright-core'

/** Doubles every text size under `scope` (the top page by default). */
export async function doubleText(page: Page, scope = '.page--top'): Promise<void> {
  await page.evaluate((sel) => {
    const root = document.querySelector(sel)
    if (!root) throw new Error(`no ${sel}`)
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
  }, scope)
}

/**
 * Texts under `scope` that are cut: reaching past the screen's right edge, or past the box of an
 * ancestor that hides its overflow, unless that ancestor ends the text with a deliberate ellipsis.
 */
export async function cutTexts(page: Page, scope = '.page--top'): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = (n.textContent ?? '').trim()
      if (!el || !text || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const box = range.getBoundingClientRect()
      if (box.width === 0) continue
      if (box.right > width + 1) {
        found.push(`${text.slice(0, 40)} (right ${Math.round(box.right)} > ${width})`)
        continue
      }
      for (let p: HTMLElement | null = el; p && p !== root; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (s.textOverflow === 'ellipsis') break
        if (!['hidden', 'clip'].includes(s.overflowX) && !['hidden', 'clip'].includes(s.overflowY)) continue
        const b = p.getBoundingClientRect()
        if (box.right > b.right + 1 || box.bottom > b.bottom + 1 || box.left < b.left - 1)
          found.push(`${text.slice(0, 40)} (cut by ${p.className || p.tagName})`)
        break
      }
    }
    return found
  }, scope)
}

/** Controls under `scope` whose touch area is under 44 x 44 px (one check for every flow). */
export { smallTargets } from './layout'

export const NARROW_PHONE = { width: 320, height: 568 }
