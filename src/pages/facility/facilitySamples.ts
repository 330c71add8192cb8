/**
 * Fixed sample content of the battery and update-log screens. No vehicle packet, cloud call or
 * stored key feeds them yet; a real source replaces these functions without touching the screens.
 */

export interface Figure {
  value: string
  /** A unit symbol, or a catalogue key when the unit is a word. */
  unit: string
  unitIsKey?: boolean
  labelKey: string
}

export interface BatteryTile extends Figure {
  icon: 'energy' | 'cycle' | 'temperature' | 'score'
}

export interface BatteryInfo {
  /** State of charge, percent. */
  charge: string
  boundKey: string
  inUseKey: string
  figures: Figure[]
  tiles: BatteryTile[]
}

export interface UpdateLogEntry {
  nameKey: string
  version: string
  date: string
  noteKey: string
}

export function batterySample(): BatteryInfo {
  return {
    charge: '100',
    boundKey: 'battery.boundOn',
    inUseKey: 'battery.inUse',
    figures: [
      { value: '85', unit: 'km', labelKey: 'battery.remainingMileage' },
      { value: '85', unit: 'km', labelKey: 'battery.range' },
      { value: '85', unit: 'AH', labelKey: 'battery.capacity' },
    ],
    tiles: [
      { icon: 'energy', value: '50', unit: '%', labelKey: 'battery.usedToday' },
      { icon: 'cycle', value: '50', unit: 'battery.unitTimes', unitIsKey: true, labelKey: 'battery.cycles' },
      { icon: 'temperature', value: '50', unit: '℃', labelKey: 'battery.temperature' },
      { icon: 'score', value: '50', unit: 'battery.unitPoints', unitIsKey: true, labelKey: 'battery.score' },
    ],
  }
}

export function updateLogSample(): UpdateLogEntry[] {
  const version = 'v5.0.0'
  const date = '2024-05-23'
  return [
    { nameKey: 'updateLog.centralControl', version, date, noteKey: 'updateLog.bluetoothOptimization' },
    { nameKey: 'updateLog.instrumentController', version, date, noteKey: 'updateLog.lockingSwitchFix' },
    { nameKey: 'updateLog.batterySystem', version, date, noteKey: 'updateLog.lowTempCharging' },
    { nameKey: 'updateLog.motorController', version, date, noteKey: 'updateLog.reverseSpeedImprove' },
  ]
}
