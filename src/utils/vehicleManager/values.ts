/** Reading values that come from outside (link reports, push messages, cloud answers, stored records). */

/** The value's fields when it is an object (a list included), or null. */
export function asObject(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null
}

/** The value is a record of fields: an object that is not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> => asObject(v) !== null && !Array.isArray(v)

/** The value when it is a text, else "". */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The bytes of a packet or payload as the link or the push client hands them over (none for anything else). */
export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return Uint8Array.from(value)
  return new Uint8Array(0)
}
