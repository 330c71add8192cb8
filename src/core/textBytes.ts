/**
 * Text that the dashboard keeps as bytes (network names, Wi-Fi passwords, its Bluetooth name): the
 * one place where such text becomes bytes and bytes become text again.
 *
 * Text is sent as standard UTF-8, so what the dashboard stores is what the owner typed. A text that
 * cannot make the trip unchanged is refused with the reason, before anything is sent: a control
 * character (NUL, CR, LF, TAB, DEL, C1 codes), half of a surrogate pair (which has no UTF-8 form),
 * more bytes than the field holds, and for names, characters that print nothing (zero-width spaces,
 * direction overrides, private-use and unassigned code points).
 *
 * Bytes from the dashboard are read as UTF-8; a sequence that is not UTF-8 shows as U+FFFD marks
 * rather than as one Latin-1 character per byte.
 */

/** Why a text cannot be sent unchanged. `at` is the 1-based position of the character, as the owner counts them. */
export type TextProblem =
  | { kind: 'empty' }
  | { kind: 'tooLong'; bytes: number; max: number }
  | { kind: 'control'; at: number; code: string }
  | { kind: 'brokenPair'; at: number }
  | { kind: 'invisible'; at: number; code: string }

export interface TextRule {
  /** Most bytes the field holds, in UTF-8. */
  maxBytes: number
  /** Names: every character must print something (no zero-width, format or private-use characters). */
  printableOnly?: boolean
}

export type Encoded = { ok: true; bytes: Uint8Array } | { ok: false; problem: TextProblem }

const encoder = new TextEncoder()
const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** C0 controls, DEL and C1 controls. */
const CONTROL = /\p{Cc}/u
/** Characters that print nothing or nothing known: format, line and paragraph separators, private use, unassigned. */
const NON_PRINTING = /[\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u
/** Any character the walk below may refuse: a text without one is sent as it is. */
const SUSPECT = /[\p{Cc}\p{Cs}]/u
const SUSPECT_NAME = /[\p{Cc}\p{Cs}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u
const PICTOGRAPH = /\p{Extended_Pictographic}/u
const ZWJ = 0x200d
const VARIATION_SELECTOR_16 = 0xfe0f
const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u

/** "U+200B" */
export function codeLabel(cp: number): string {
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0')
}

/**
 * The first character that keeps `text` from making the trip unchanged, or null. A zero-width joiner
 * inside an emoji sequence (between two pictographs) is part of the emoji, and allowed in names.
 */
export function firstUnsendable(text: string, printableOnly = false): TextProblem | null {
  if (!(printableOnly ? SUSPECT_NAME : SUSPECT).test(text)) return null // the usual case, in one pass
  const chars = Array.from(text) // by code point: a lone surrogate stays a character of its own
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]
    const cp = ch.codePointAt(0)!
    const at = i + 1
    if (cp >= 0xd800 && cp <= 0xdfff) return { kind: 'brokenPair', at }
    if (CONTROL.test(ch)) return { kind: 'control', at, code: codeLabel(cp) }
    if (printableOnly && NON_PRINTING.test(ch) && !(cp === ZWJ && joinsEmoji(chars, i))) {
      return { kind: 'invisible', at, code: codeLabel(cp) }
    }
  }
  return null
}

function joinsEmoji(chars: string[], i: number): boolean {
  const before = chars[i - 1]
  const after = chars[i + 1]
  if (before === undefined || after === undefined || !PICTOGRAPH.test(after)) return false
  const b = before.codePointAt(0)!
  return PICTOGRAPH.test(before) || b === VARIATION_SELECTOR_16 || SKIN_TONE.test(before)
}

/** Number of UTF-8 bytes of a text (a lone surrogate counts as the 3 bytes its replacement would take). */
export function utf8Length(text: string): number {
  return encoder.encode(text).length
}

/** The text as UTF-8 within the rule, or why not. An empty text is refused. */
export function encodeText(text: string, rule: TextRule): Encoded {
  if (text === '') return { ok: false, problem: { kind: 'empty' } }
  const problem = firstUnsendable(text, rule.printableOnly === true)
  if (problem) return { ok: false, problem }
  const bytes = encoder.encode(text)
  if (bytes.length > rule.maxBytes)
    return { ok: false, problem: { kind: 'tooLong', bytes: bytes.length, max: rule.maxBytes } }
  return { ok: true, bytes }
}

/** Bytes from the dashboard as text: UTF-8, each malformed sequence shown as U+FFFD. `exact` is false when marks were put in. */
export function decodeText(bytes: ArrayLike<number>): { text: string; exact: boolean } {
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)
  try {
    return { text: strict.decode(view), exact: true }
  } catch {
    return { text: lenient.decode(view), exact: false }
  }
}

/** True when the two byte sequences are equal. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Catalogue keys of a field's problems, one per kind. */
export type ProblemKeys = Record<TextProblem['kind'], string>

/** Catalogue key and values that say a problem in the owner's words. */
export function problemText(
  keys: ProblemKeys,
  problem: TextProblem,
): { key: string; params: Record<string, string | number> } {
  const { kind: _kind, ...params } = problem
  return { key: keys[problem.kind], params }
}
