/**
 * The more-features screen's function rows as plain data, and the pure steps around them: which
 * state a row shows for a vehicle record, what a tap sends, and the texts it leads to.
 */

export type RowKind = 'switch' | 'choice' | 'slider'

/** The vehicle command of a row, as `VehicleManager` names it. */
export type RowCommand =
  | 'ridingSensor'
  | 'parkingSensor'
  | 'pushAssist'
  | 'reverseMode'
  | 'autoLock'
  | 'autoDown'
  | 'lookCarLow'
  | 'setLostKeyMode'
  | 'setBleConnectAutoLight'
  | 'setBluetoothConnectPowerOn'
  | 'setMaxSpeedDisplay'
  | 'setSleepTime'
  | 'setSideOil'
  | 'setBluetoothSignal'

export type ChoiceList = 'delay' | 'speed' | 'days'

export interface FunctionRow {
  index: number
  /** Catalogue key of the name; the description is the same key + "Desc". */
  nameKey: string
  kind: RowKind
  command: RowCommand
  /** Field of `vehicleData.status` the row shows and writes after a success (none for the slider). */
  field?: string
  list?: ChoiceList
}

export const FUNCTION_ROWS: readonly FunctionRow[] = [
  { index: 0, nameKey: 'evenMore.ridingSensor', kind: 'switch', command: 'ridingSensor', field: 'ridingSensor' },
  { index: 1, nameKey: 'evenMore.parkingSensor', kind: 'switch', command: 'parkingSensor', field: 'parkingSensor' },
  { index: 2, nameKey: 'evenMore.pushAssist', kind: 'switch', command: 'pushAssist', field: 'pushAssist' },
  { index: 3, nameKey: 'evenMore.reverseMode', kind: 'switch', command: 'reverseMode', field: 'reverseMode' },
  {
    index: 4,
    nameKey: 'evenMore.autoLockP',
    kind: 'choice',
    command: 'autoLock',
    field: 'autoLockTime',
    list: 'delay',
  },
  {
    index: 5,
    nameKey: 'evenMore.autoShutdown',
    kind: 'choice',
    command: 'autoDown',
    field: 'autoDownTime',
    list: 'delay',
  },
  { index: 6, nameKey: 'evenMore.hornSearch', kind: 'switch', command: 'lookCarLow', field: 'open_horn' },
  { index: 7, nameKey: 'evenMore.lostKeyMode', kind: 'switch', command: 'setLostKeyMode', field: 'lost_key_mode' },
  {
    index: 8,
    nameKey: 'evenMore.bleAutoLight',
    kind: 'switch',
    command: 'setBleConnectAutoLight',
    field: 'ble_connect_auto_light',
  },
  {
    index: 9,
    nameKey: 'evenMore.blePowerOn',
    kind: 'switch',
    command: 'setBluetoothConnectPowerOn',
    field: 'bluetooth_connect_power_on',
  },
  {
    index: 10,
    nameKey: 'evenMore.maxSpeedDisplay',
    kind: 'choice',
    command: 'setMaxSpeedDisplay',
    field: 'max_speed_display',
    list: 'speed',
  },
  {
    index: 11,
    nameKey: 'evenMore.sleepTime',
    kind: 'choice',
    command: 'setSleepTime',
    field: 'sleep_time',
    list: 'days',
  },
  { index: 12, nameKey: 'evenMore.sideOil', kind: 'switch', command: 'setSideOil', field: 'side_oil' },
  { index: 13, nameKey: 'evenMore.bluetoothSignal', kind: 'slider', command: 'setBluetoothSignal' },
]

/** The entries of each choice list, as texts; the number sent is the text read as a whole number. */
export const CHOICES: Readonly<Record<ChoiceList, readonly string[]>> = {
  delay: ['5', '10', '15', '20', '30', '60', '90', '120'],
  speed: [...Array.from({ length: 20 }, (_, i) => String((i + 1) * 5)), '199'],
  days: Array.from({ length: 15 }, (_, i) => String(i + 1)),
}

/** The shown-speed entry that means "no limit shown". */
export const SPEED_NOT_SET = '199'

export const SIGNAL = { min: 30, max: 100, step: 1, start: 50 } as const

/** The navigation rows above the function rows, each with its target. */
export const NAV_ROWS = [
  { key: 'security', nameKey: 'evenMore.securitySettings', url: '/pages/evenMore/settingUp?type=0' },
  { key: 'password', nameKey: 'evenMore.passwordSettings', url: '/pages/evenMore/settingUp?type=2' },
  { key: 'advanced', nameKey: 'evenMore.advancedSettings', url: '/pages/evenMore/settingUp?type=3' },
] as const
export const DEVICE_INFO_URL = '/pages/facility/facilityInfo'

export const rowAt = (index: number): FunctionRow => FUNCTION_ROWS[index]

/** The number an entry stands for. */
export const entryNumber = (entry: string): number => parseInt(entry, 10)

/**
 * The entry a choice row shows for a vehicle value: the first entry whose number equals it, or the
 * current one when no entry does (a value the list does not offer changes nothing).
 */
export function choiceFor(list: readonly string[], value: unknown, current: number): number {
  const i = list.findIndex((e) => entryNumber(e) === value)
  return i >= 0 ? i : current
}

/**
 * Whether a switch row shows on for the record (a missing field counts as off). Every switch, the
 * lost-key row included, shows the vehicle's own state: on means the function is on.
 */
export function switchShown(row: FunctionRow, status: Readonly<Record<string, unknown>>): boolean {
  return row.field ? !!status[row.field] : false
}

/** A shown choice as its value and unit texts (keys, "km/h" as is), so the view can space them. */
export interface ChoiceLabel {
  value: string
  /** Catalogue key of the unit, or "" for none. */
  unitKey: string
  /** A unit that is not translated. */
  unitText: string
}

export function choiceLabel(list: ChoiceList, entry: string): ChoiceLabel {
  if (list === 'speed') {
    if (entry === SPEED_NOT_SET) return { value: '', unitKey: 'evenMore.notSet', unitText: '' }
    return { value: entry, unitKey: '', unitText: 'km/h' }
  }
  return { value: entry, unitKey: list === 'days' ? 'evenMore.days' : 'evenMore.seconds', unitText: '' }
}

/** Prefix and suffix keys of the toast a successful choice or slider change shows. */
export const SET_TOAST_KEYS: Partial<Record<RowCommand, readonly [string, string]>> = {
  autoLock: ['evenMore.autoLockTimeSetPrefix', 'evenMore.autoLockTimeSetSuffix'],
  autoDown: ['evenMore.autoShutdownTimeSetPrefix', 'evenMore.autoShutdownTimeSetSuffix'],
  setMaxSpeedDisplay: ['evenMore.maxSpeedSetPrefix', 'evenMore.maxSpeedSetSuffix'],
  setSleepTime: ['evenMore.sleepTimeSetPrefix', 'evenMore.sleepTimeSetSuffix'],
  setBluetoothSignal: ['evenMore.bluetoothSignalSetPrefix', 'evenMore.bluetoothSignalSetSuffix'],
}

/** The argument `sendCommand` takes for a chosen number. */
export function choiceArgument(command: RowCommand, n: number): unknown {
  if (command === 'autoLock') return { enabled: true, time: n }
  if (command === 'autoDown') return { time: n }
  return n
}
