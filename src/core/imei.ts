/** An IMEI as the cloud and the push topics carry it: exactly 15 digits, nothing around them. */
export function isImei(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{15}$/.test(value)
}
