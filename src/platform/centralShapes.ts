/**
 * The shapes a BLE central hands the link, shared by the browser's and the native shells' centrals:
 * upper-case ids, manufacturer data as the phones give it, characteristic properties, and the text of
 * a native failure.
 */
import type { BleCharacteristic, BleDeviceReport } from './types'

/** The platforms answer UUIDs in lower case; the link compares upper-case 128-bit texts. */
export const upperUuid = (uuid: string): string => uuid.toUpperCase()

/** The text of a thrown value: its message where it has one. */
export function messageOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e)
}

/**
 * Manufacturer data as the phones report it and the link reads it: the company id (little-endian),
 * then the data. Set as both the advertisement bytes and the manufacturer data of a report.
 */
export function withManufacturerData(report: BleDeviceReport, companyId: number, data: Uint8Array): BleDeviceReport {
  const bytes = new Uint8Array(2 + data.byteLength)
  bytes[0] = companyId & 0xff
  bytes[1] = (companyId >> 8) & 0xff
  bytes.set(data, 2)
  report.advertisData = bytes.buffer
  report.manufacturerData = bytes.buffer.slice(0)
  return report
}

/** A characteristic as the link reads it, from the properties the platforms give. */
export function characteristicOf(
  uuid: string,
  p: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean },
): BleCharacteristic {
  return {
    uuid: upperUuid(uuid),
    properties: {
      read: p.read,
      write: p.write,
      writeNoResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    },
  }
}
