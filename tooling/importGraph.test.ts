/*
 * Tests the reading of import specifiers and the search for circles on small made-up inputs, then
 * runs both over the app's real source, so a new circle there fails the suite.
 */
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { appGraph, circles, importsOf } from './importGraph'

describe('the import graph', () => {
  it('reads every way a module names another', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from '@/b'",
      "export { c } from '../c'",
      "const d = () => import('./d.vue')",
      "import './e.css'",
      "import { ref } from 'vue'",
    ].join('\n')
    expect(importsOf(text)).toEqual(['./a', '@/b', '../c', './d.vue', './e.css', 'vue'])
  })

  it('finds a circle of two, one through a third module, and passes over a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['a']],
      ['c', ['d']],
      ['d', ['e']],
      ['e', ['c', 'f']],
      ['f', []],
      ['g', ['f']],
    ])
    // Names within a circle come sorted. `f` is reached from `e` and `g` but leads nowhere, so
    // neither `f` nor `g` is in a circle.
    expect(circles(graph)).toEqual([
      ['a', 'b'],
      ['c', 'd', 'e'],
    ])
  })

  it("of the app's modules has no circle, types included", () => {
    expect(circles(appGraph(fileURLToPath(new URL('..', import.meta.url))))).toEqual([])
  })
})
