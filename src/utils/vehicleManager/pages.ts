/** Which fields of each decoded data page are copied into `vehicleData.status`. */
import type { GroupWriter } from './data'

/** [record field, status field] pairs per page number. */
export const DATA_PAGE_FIELDS: Readonly<Record<number, ReadonlyArray<readonly [string, string]>>> = {
  1: pairs([
    'batteryLevel',
    ['rangeMileage', 'range'],
    'totalMileage',
    'powerStatus',
    'ble_connect_status',
    'wifi_connect_status',
  ]),
  2: pairs([
    'ridingSensor',
    'parkingSensor',
    'pushAssist',
    'reverseMode',
    'autoLock',
    'autoLockTime',
    'customSpeeds',
    'autoDownTime',
    'lost_key_mode',
    'ble_connect_auto_light',
    'max_speed_display',
    'sleep_time',
    'bluetooth_connect_power_on',
    'side_oil',
    'open_horn',
  ]),
  3: pairs(['securityAlarm', 'moveAlarm', 'alarm_sensitivity', 'ble_connect_anti_theft']),
  4: pairs(['passwordEnabled']),
  5: pairs(['smartUpgrade']),
  6: pairs(['magnetNum', 'wheelCircum', 'batteryVolt', 'busOffVolt', 'initRange', 'voiceLanguage', 'batteryType']),
}

function pairs(list: Array<string | [string, string]>): ReadonlyArray<readonly [string, string]> {
  return list.map((f) => (typeof f === 'string' ? ([f, f] as const) : ([f[0], f[1]] as const)))
}

/**
 * Copies the page's fields as the decoder delivered them. A field the record lacks (a short packet)
 * keeps its previous value rather than turning into "no value".
 */
export function copyDataPage(
  status: GroupWriter,
  fields: ReadonlyArray<readonly [string, string]> | undefined,
  record: Record<string, unknown>,
): void {
  if (!fields) return
  for (let i = 0; i < fields.length; i++) {
    const v = record[fields[i][0]]
    if (v !== undefined) status.set(fields[i][1], v)
  }
}
