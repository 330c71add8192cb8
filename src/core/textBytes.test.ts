/*
 * Covers both directions of the dashboard's text: which characters stop a name or password from
 * being sent, and how received bytes become text. Names take the stricter check, while passwords
 * are refused only for control characters, broken surrogate pairs, emptiness or length.
 */
import { describe, expect, it } from 'vitest'
import { decodeText, encodeText, firstUnsendable } from './textBytes'

describe('what a name may hold', () => {
  // [what, name, problem or null]: a zero-width joiner is part of an emoji only between two pictographs
  it.each([
    ['a joined family', '👨‍👩‍👧', null],
    ['a skin tone, then a joined tool', '👩🏽‍🔧', null],
    ['a presentation selector, then a joined sign', '🏳️‍🌈', null],
    ['a joiner between letters', 'a\u200db', { kind: 'invisible', at: 2, code: 'U+200D' }],
    ['a joiner at the end', '👍\u200d', { kind: 'invisible', at: 2, code: 'U+200D' }],
    ['a private-use character', 'EV\ue000', { kind: 'invisible', at: 3, code: 'U+E000' }],
    ['a line separator', 'EV\u2028', { kind: 'invisible', at: 3, code: 'U+2028' }],
    ['DEL', 'EV\u007f', { kind: 'control', at: 3, code: 'U+007F' }],
    ['a lone low surrogate after an emoji', '🛵\udc00', { kind: 'brokenPair', at: 2 }],
  ])('%s', (_what, name, problem) => {
    // Positions count code points from 1: the scooter emoji takes two UTF-16 units but one
    // position, so the lone surrogate after it is at 2.
    expect(firstUnsendable(name, true)).toEqual(problem)
  })

  it('a password may hold what prints nothing, never a control character', () => {
    expect(firstUnsendable('a\u200db\u202e', false)).toBeNull()
    expect(encodeText('a\u200db', { maxBytes: 5 })).toEqual({
      ok: true,
      bytes: Uint8Array.of(0x61, 0xe2, 0x80, 0x8d, 0x62),
    })
    // The joiner takes three bytes, so the text needs 1 + 3 + 1 = 5; at a limit of 4 it is refused
    // whole, not cut.
    expect(encodeText('a\u200db', { maxBytes: 4 })).toEqual({
      ok: false,
      problem: { kind: 'tooLong', bytes: 5, max: 4 },
    })
  })
})

describe('bytes from the dashboard', () => {
  it.each([
    [[0xe5, 0x92, 0x96], '咖', true],
    [[0xed, 0xa0, 0xbd], '\ufffd\ufffd\ufffd', false], // a surrogate half encoded on its own
    [[0xc3, 0xa9, 0xff], 'é\ufffd', false],
    [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA', true], // a leading byte-order mark is kept, not dropped
  ])('%j reads as %j (exact: %s)', (bytes, text, exact) => {
    expect(decodeText(bytes)).toEqual({ text, exact })
  })
})
