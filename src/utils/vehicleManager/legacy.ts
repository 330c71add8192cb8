/**
 * The legacy status packets 161-165 read from the raw bytes of every inbound packet. Flags are true
 * for any non-zero byte, multi-byte values are big-endian, and a byte past the end counts as 0.
 */
import type { VehicleData } from './data'

export const LEGACY_BASIC_STATUS = 0xa1
export const LEGACY_SECURITY = 0xa2
export const LEGACY_SENSOR = 0xa3
export const LEGACY_FUNCTION = 0xa4
export const LEGACY_SPEED = 0xa5

export function applyLegacyPacket(data: VehicleData, b: Uint8Array): void {
  if (b.length === 0) return
  const at = (i: number) => (i < b.length ? b[i] : 0)
  const flag = (i: number) => at(i) !== 0
  switch (b[0]) {
    case LEGACY_BASIC_STATUS: {
      const s = data.status
      s.batteryLevel = at(1)
      s.speed = at(2)
      s.mode = at(3)
      s.locked = flag(4)
      s.charging = flag(5)
      s.mileage = ((at(6) << 8) | at(7)) / 10
      s.totalMileage = ((at(8) << 24) | (at(9) << 16) | (at(10) << 8) | at(11)) / 10
      s.range = (at(12) << 8) | at(13)
      break
    }
    case LEGACY_SECURITY:
      data.settings.alarmEnabled = flag(1)
      data.settings.passwordEnabled = flag(2)
      break
    case LEGACY_SENSOR:
      data.settings.ridingSensor = flag(1)
      data.settings.parkingSensor = flag(2)
      data.settings.pushAssist = flag(3)
      data.settings.reverseMode = flag(4)
      break
    case LEGACY_FUNCTION:
      data.settings.autoLock = flag(1)
      data.settings.autoLockTime = at(2)
      data.settings.voiceEnabled = flag(3)
      data.settings.lightValue = at(4)
      break
    case LEGACY_SPEED: {
      const speeds = data.settings.customSpeeds
      const next = [at(1), at(2), at(3)]
      if (speeds.length !== 3 || speeds[0] !== next[0] || speeds[1] !== next[1] || speeds[2] !== next[2]) {
        data.settings.customSpeeds = next
      }
      data.settings.maxSpeed = at(4)
      break
    }
    default:
      break
  }
}
