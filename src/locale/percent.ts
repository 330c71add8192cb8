/**
 * A percentage as the app shows it: a whole number from 0 to 100, rounded to the nearest (11.56 gives
 * 12, as the battery headline shows it). A value that is not a finite number gives null, so that the
 * caller shows its placeholder instead of a made-up figure.
 */
export function wholePercent(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  return Math.min(100, Math.max(0, Math.round(n)))
}
