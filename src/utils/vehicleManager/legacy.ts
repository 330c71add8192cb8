/**
 * The legacy status packets 161-165 read from the raw bytes of every inbound packet. Flags are true
 * for any non-zero byte, multi-byte values are big-endian, and a byte past the end counts as 0.
 */
import type { GroupWriter } from './data'

export const LEGACY_BASIC_STATUS = 0xa1
export const LEGACY_SECURITY = 0xa2
export const LEGACY_SENSOR = 0xa3
export const LEGACY_FUNCTION = 0xa4
export const LEGACY_SPEED = 0xa5

/**
 * The first byte selects the packet: 0xa1 writes to `status`, the four others to `settings`. Both
 * writers drop a value equal to the stored one, so a repeated packet wakes no watcher.
 */
export function applyLegacyPacket(status: GroupWriter, settings: GroupWriter, b: Uint8Array): void {
  if (b.length === 0) return
  const type = b[0]
  // The five codes are consecutive, so two comparisons turn away every other packet. A code
  // outside 0xa1 to 0xa5 would need this range widened as well as its own case.
  if (type < LEGACY_BASIC_STATUS || type > LEGACY_SPEED) return
  const at = (i: number) => (i < b.length ? b[i] : 0)
  const flag = (i: number) => at(i) !== 0
  switch (type) {
    case LEGACY_BASIC_STATUS:
      status.set('batteryLevel', at(1))
      status.set('speed', at(2))
      status.set('mode', at(3))
      status.set('locked', flag(4))
      status.set('charging', flag(5))
      // Sent in tenths: bytes 0x01 0xF4 give 500, stored as 50.
      status.set('mileage', ((at(6) << 8) | at(7)) / 10)
      status.set('totalMileage', ((at(8) << 24) | (at(9) << 16) | (at(10) << 8) | at(11)) / 10)
      status.set('range', (at(12) << 8) | at(13))
      break
    case LEGACY_SECURITY:
      settings.set('alarmEnabled', flag(1))
      settings.set('passwordEnabled', flag(2))
      break
    case LEGACY_SENSOR:
      settings.set('ridingSensor', flag(1))
      settings.set('parkingSensor', flag(2))
      settings.set('pushAssist', flag(3))
      settings.set('reverseMode', flag(4))
      break
    case LEGACY_FUNCTION:
      settings.set('autoLock', flag(1))
      settings.set('autoLockTime', at(2))
      settings.set('voiceEnabled', flag(3))
      settings.set('lightValue', at(4))
      break
    case LEGACY_SPEED:
      // This list is new for each packet; `GroupWriter.set` compares it element by element, so
      // equal speeds are not written again.
      settings.set('customSpeeds', [at(1), at(2), at(3)])
      settings.set('maxSpeed', at(4))
      break
  }
}
