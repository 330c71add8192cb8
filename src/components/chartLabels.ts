/**
 * How a value is written by its column or point so that neighbours do not run into each other: at
 * the chart's 11 px, else at a smaller size down to 8 px, else rounded to a whole number at 8 px.
 */
export const LABEL_SIZES = [11, 10, 9, 8] as const

export interface FittedLabel {
  text: string
  size: number
}

/**
 * The label of `value` in a slot `slot` pixels wide; `width(text, size)` measures a text at a font size.
 * A whole number that does not fit at the smallest size is written all the same (it is the value).
 */
export function fitLabel(value: number, slot: number, width: (text: string, size: number) => number): FittedLabel {
  const text = String(value)
  for (const size of LABEL_SIZES) if (width(text, size) <= slot) return { text, size }
  return { text: String(Math.round(value)), size: LABEL_SIZES[LABEL_SIZES.length - 1] }
}
