/** Vehicle controls and settings: switches, numbers and the few fields with a layout of their own. */

import { be16, byte, exact, flag, hex, onOff, query, Refusal } from '../checks'
import { CMD, decodeUtf8, hasControlCharacter } from '../protocol'
import type { DashboardState } from '../state'
import type { CommandTable, Handler } from './context'

/** A one-byte on/off setting. */
const sw =
  (set: (s: DashboardState, on: boolean) => void): Handler =>
  (p, s) => {
    // The check comes before the setter, so a throw from it leaves the field as it was.
    const on = flag(p)
    set(s, on)
    return { text: onOff(on) }
  }

/** A one-byte number within [min, max]. */
const num =
  (set: (s: DashboardState, v: number) => void, min = 0, max = 255): Handler =>
  (p, s) => {
    const v = byte(p, min, max)
    set(s, v)
    return { text: String(v) }
  }

/** Power, seat, find signal, horn and password unlocking. */
export function controlCommands(): CommandTable {
  // Handlers write to the state they are given. In SimDashboard that is a draft, committed after
  // the handler returns, so a Refusal thrown halfway discards whatever was already set.
  return {
    [CMD.OPEN_LOCK]: sw((s, on) => (s.power = on)),
    [CMD.OPEN_SEAT]: sw((s, on) => (s.seat = on)),
    [CMD.LOOK_CAR]: sw((s, on) => (s.findSignal = on)),
    [CMD.LOOK_CAR_LOW]: sw((s, on) => (s.openHorn = on)),
    [CMD.CLOSE_UNLOCK_PASSWORD]: sw((s, on) => (s.passwordSwitch = on)),
    [CMD.UNLOCK_PASSWORD]: (p, s) => {
      exact(p, 4)
      const digits = Array.from(p)
      // Digits are byte values 0 to 9, not characters: the character '1' arrives as 49 and is
      // refused.
      const bad = digits.find((d) => d > 9)
      if (bad !== undefined) throw new Refusal(`password value ${bad} is not a digit`)
      // Kept in frame order, which enterUnlockPassword reverses before comparing: a frame of 4 3 2
      // 1 is opened by typing 1 2 3 4. The cast relies on the length check above.
      s.password = digits as [number, number, number, number]
      // a new password switches password unlocking on
      s.passwordSwitch = true
      // This text becomes the decoded field of the frame log, so the digits are masked.
      return { text: '****' }
    },
  }
}

/** Sensors, assistance functions, timed locks, hardware parameters, names and the VIN. */
export function settingCommands(): CommandTable {
  return {
    [CMD.CAR_MODE]: num((s, v) => (s.carMode = v)),
    [CMD.SET_LANGUAGE]: num((s, v) => (s.voiceLanguage = v), 0, 1),
    [CMD.SET_BLE_NAME]: (p, s) => {
      if (p.length < 1) throw new Refusal('short payload: no length byte')
      const n = p[0]
      // The length byte must match the rest exactly, so both a cut-off name and trailing bytes are
      // refused.
      if (p.length - 1 !== n) throw new Refusal(`name length byte ${n} but ${p.length - 1} name bytes`)
      if (n === 0) throw new Refusal('empty name')
      // The limit counts encoded bytes, not characters: seven characters of three bytes each make
      // 21 and are refused.
      if (n > 19) throw new Refusal(`name of ${n} bytes, at most 19`)
      const name = decodeUtf8(p.subarray(1))
      if (name === null) throw new Refusal('name is not valid UTF-8')
      if (hasControlCharacter(name)) throw new Refusal('name holds a control character')
      // The advertisement is built from this field, so the new name also shows up on the air.
      s.bluetoothName = name
      return { text: JSON.stringify(name) }
    },
    [CMD.SECURITY_SETTINGS]: sw((s, on) => (s.alarm = on)),
    [CMD.RIDING_SENSOR]: sw((s, on) => (s.ridingSensor = on)),
    [CMD.PARKING_SENSOR]: sw((s, on) => (s.parkingSensor = on)),
    [CMD.PUSH_ASSIST]: sw((s, on) => (s.pushAssist = on)),
    [CMD.REVERSE_MODE]: sw((s, on) => (s.reverseMode = on)),
    [CMD.AUTO_LOCK]: (p, s) => {
      exact(p, 2)
      // The flag is the first of two bytes, so a one-byte view is passed on, the same shape sw
      // hands over.
      const on = flag(p.subarray(0, 1))
      s.autoLock = on
      // The time is stored even when the lock is switched off, and takes the whole byte range, 0
      // to 255.
      s.autoLockTime = p[1]!
      return { text: `${onOff(on)}, ${p[1]} s` }
    },
    [CMD.CUSTOM_SPEED]: (p, s) => {
      exact(p, 2)
      const [mode, value] = [p[0], p[1]]
      if (mode < 1 || mode > 3) throw new Refusal(`speed mode ${mode} outside 1-3`)
      if (value > 100) throw new Refusal(`speed ${value} outside 0-100`)
      // Modes count from 1 and the array from 0, so mode 3 writes index 2. The range check above
      // keeps mode 0 from writing to index -1.
      s.customSpeeds[mode - 1] = value
      return { text: `mode ${mode} = ${value}` }
    },
    [CMD.SET_MAGNETIC_NUM]: num((s, v) => (s.magnetNum = v)),
    [CMD.SET_TIRE_LEN]: (p, s) => {
      // The bounds are checked inside be16, so a throw there happens before the assignment and the
      // old value stays.
      s.wheelCircum = be16(p, 1000, 2500)
      return { text: `${s.wheelCircum} mm` }
    },
    [CMD.SET_BATTERY_VOLTAGE]: num((s, v) => (s.batteryVolt = v)),
    [CMD.SET_SHUTDOWN_TIME]: num((s, v) => (s.autoDownTime = v)),
    [CMD.SET_MAX_SPEED]: num((s, v) => (s.maxSpeed = v)),
    [CMD.SET_VIN_CODE]: (p, s) => {
      exact(p, 17)
      // 0x21 to 0x7e leaves out the space as well as control bytes and anything beyond ASCII, so
      // each byte becomes one character of the VIN.
      const bad = Array.from(p).find((b) => b < 0x21 || b > 0x7e)
      // Compared with undefined because a bad byte may be 0, which a plain truth test would let
      // through.
      if (bad !== undefined) throw new Refusal(`VIN byte ${hex(bad)} is not a printable character`)
      s.vin = String.fromCharCode(...p)
      return { text: s.vin }
    },
    [CMD.SET_BUS_OFF_VOLTAGE]: num((s, v) => (s.busOffVolt = v)),
    [CMD.SET_AUTO_LIGHT_VALUE]: (p, s) => {
      s.autoLightValue = be16(p, 400, 2500)
      return { text: String(s.autoLightValue) }
    },
    [CMD.SET_INIT_RANGE]: (p, s) => {
      s.initRange = be16(p, 30, 255)
      return { text: `${s.initRange} km` }
    },
    [CMD.CLEAR_MILEAGE]: (p, s) => {
      // Called only for its check of the payload; a throw here keeps the mileage from being
      // cleared.
      query(p)
      s.totalMileage = 0
      // With an empty text the log entry is the command name alone, since the dashboard trims the
      // joined string.
      return { text: '' }
    },
    [CMD.SET_ALARM_SENSITIVITY]: num((s, v) => (s.alarmSensitivity = v)),
    [CMD.SET_BLUETOOTH_CONNECT_POWER_ON]: sw((s, on) => (s.bluetoothConnectPowerOn = on)),
    [CMD.SET_LOST_KEY_MODE]: sw((s, on) => (s.lostKeyMode = on)),
    [CMD.SET_BLE_CONNECT_ANTI_THEFT]: sw((s, on) => (s.bleConnectAntiTheft = on)),
    [CMD.SET_BLE_CONNECT_AUTO_LIGHT]: sw((s, on) => (s.bleConnectAutoLight = on)),
    [CMD.SET_MAX_SPEED_DISPLAY]: num((s, v) => (s.maxSpeedDisplay = v)),
    [CMD.SET_SLEEP_TIME]: num((s, v) => (s.sleepTime = v)),
    [CMD.SET_BATTERY_TYPE]: num((s, v) => (s.batteryType = v), 1, 2),
    [CMD.SET_BLUETOOTH_SIGNAL]: num((s, v) => (s.bluetoothSignal = v), 1, 100),
    [CMD.SET_SIDE_OIL]: sw((s, on) => (s.sideOil = on)),
    [CMD.SET_DOUBLE_CLICK_M]: sw((s, on) => (s.doubleClickM = on)),
    [CMD.SET_CHARGING_ANIMATION]: sw((s, on) => (s.chargingAnimation = on)),
  }
}
