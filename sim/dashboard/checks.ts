/** Payload checks of the command handlers: a frame that fails one is refused with the reason. */

import { QUERY } from './protocol'

/** A frame the dashboard refuses. */
export class Refusal extends Error {}

/**
 * At least two digits, in capitals: 5 gives 0x05 and 224 gives 0xE0.
 */
export const hex = (n: number): string => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`
export const onOff = (on: boolean): string => (on ? 'on' : 'off')

/**
 * The other checks call this before they read a byte, so their indexes are in range. Short and
 * long payloads get different reasons.
 */
export function exact(p: Uint8Array, n: number): void {
  if (p.length < n) throw new Refusal(`short payload: ${p.length} bytes, ${n} expected`)
  if (p.length > n) throw new Refusal(`payload too long: ${p.length} bytes, ${n} expected`)
}

/**
 * Strict on purpose of the frame format: 2 is refused, not taken as "on".
 */
export function flag(p: Uint8Array): boolean {
  exact(p, 1)
  if (p[0] !== 0 && p[0] !== 1) throw new Refusal(`on/off byte ${p[0]} is neither 0 nor 1`)
  return p[0] === 1
}

/**
 * Without bounds any single byte passes; both bounds are inclusive.
 */
export function byte(p: Uint8Array, min = 0, max = 255): number {
  exact(p, 1)
  const v = p[0]
  if (v < min || v > max) throw new Refusal(`value ${v} outside ${min}-${max}`)
  return v
}

export function query(p: Uint8Array): void {
  exact(p, 1)
  if (p[0] !== QUERY) throw new Refusal(`query byte ${p[0]}, ${QUERY} expected`)
}

export function trigger(p: Uint8Array): void {
  exact(p, 1)
  if (p[0] !== 1) throw new Refusal(`start byte ${p[0]}, 1 expected`)
}

/**
 * High byte first: 03 E8 gives 3 * 256 + 232 = 1000. The same bytes swapped give 59395, which a
 * range check with a lower maximum refuses.
 */
export function be16(p: Uint8Array, min: number, max: number): number {
  exact(p, 2)
  const v = (p[0] << 8) | p[1]
  if (v < min || v > max) throw new Refusal(`value ${v} outside ${min}-${max}`)
  return v
}

export interface ClockFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/**
 * The year byte counts from 1900, so 126 becomes 2026 and 255 is 2155. Months run from 1 to 12,
 * unlike those of a JavaScript Date.
 */
export function clockFields(p: Uint8Array): ClockFields {
  exact(p, 6)
  const [y, month, day, hour, minute, second] = Array.from(p) as [number, number, number, number, number, number]
  if (month < 1 || month > 12) throw new Refusal(`month ${month} outside 1-12`)
  if (day < 1 || day > 31) throw new Refusal(`day ${day} outside 1-31`)
  if (hour > 23) throw new Refusal(`hour ${hour} outside 0-23`)
  if (minute > 59) throw new Refusal(`minute ${minute} outside 0-59`)
  if (second > 59) throw new Refusal(`second ${second} outside 0-59`)
  return { year: 1900 + y, month, day, hour, minute, second }
}

export function clockText(c: ClockFields): string {
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`
}
