/**
 * Advanced settings, vehicle parameters: the controller's hardware parameters, the total mileage with
 * its clearing, the dashboard's Bluetooth name, the voice language and the battery type.
 *
 * A field is filled once from the vehicle (data page 6) and then left to the user until a set of its
 * row succeeds. While a field has the focus, or a set is running, nothing is read back.
 */
import { computed, reactive, ref, watch } from 'vue'
import { present, succeeded, toaster, type SettingsBle, type SettingsDeps } from './settingUpTypes'
import { bluetoothNameRefusal } from './bluetoothName'

/**
 * Each name is a key of three objects at once: fields, filled and the vehicle's status record.
 * Renaming one here also changes which entry of the record is read and written.
 */
export type ParamField = 'magnetNum' | 'wheelCircum' | 'batteryVolt' | 'busOffVolt' | 'initRange' | 'bluetoothName'

export interface ParamRow {
  field: ParamField
  labelKey: string
  emptyKey: string
  okKey: string
  failKey: string
  /** Whole numbers accepted, both ends included; absent for the text row. */
  range?: readonly [number, number]
  /** Unit written after the range in a refusal (the same in both languages). */
  unit?: string
  /** A hardware value: the owner confirms it, named, before it is written. */
  confirm?: boolean
  send(ble: SettingsBle, value: number | string): Promise<unknown>
}

/** The rows in the order the screen shows them. */
export const PARAM_ROWS: readonly ParamRow[] = [
  {
    field: 'magnetNum',
    labelKey: 'settings.magnetPolePairs',
    emptyKey: 'settings.pleaseInputMagnetNum',
    okKey: 'settings.settingSuccess',
    failKey: 'settings.settingFailed',
    range: [0, 255],
    confirm: true,
    send: (ble, v) => ble.setMagnetNum(v as number),
  },
  {
    field: 'wheelCircum',
    labelKey: 'settings.tireCircumference',
    emptyKey: 'settings.pleaseInputWheelCircum',
    okKey: 'settingUp.settingSuccess',
    failKey: 'settingUp.settingFailed',
    range: [1000, 2500],
    confirm: true,
    unit: 'mm',
    send: (ble, v) => ble.setWheelCircum(v as number),
  },
  {
    field: 'batteryVolt',
    labelKey: 'settings.batteryVoltage',
    emptyKey: 'settings.pleaseInputBatteryVolt',
    okKey: 'settingUp.settingSuccess',
    failKey: 'settingUp.settingFailed',
    range: [0, 255],
    confirm: true,
    unit: 'V',
    send: (ble, v) => ble.setBatteryVolt(v as number),
  },
  {
    field: 'busOffVolt',
    labelKey: 'settings.underVoltage',
    emptyKey: 'settings.pleaseInputBusOffVolt',
    okKey: 'settingUp.settingSuccess',
    failKey: 'settingUp.settingFailed',
    range: [0, 255],
    confirm: true,
    unit: 'V',
    send: (ble, v) => ble.setBusOffVolt(v as number),
  },
  {
    field: 'initRange',
    labelKey: 'settings.initialMileage',
    emptyKey: 'settings.pleaseInputInitRange',
    okKey: 'settingUp.settingSuccess',
    failKey: 'settingUp.settingFailed',
    range: [30, 255],
    confirm: true,
    unit: 'km',
    send: (ble, v) => ble.setInitRange(v as number),
  },
  {
    field: 'bluetoothName',
    labelKey: 'settings.bluetoothName',
    emptyKey: 'settingUp.inputBluetoothName',
    okKey: 'settingUp.settingSuccess',
    failKey: 'settingUp.settingFailed',
    // checked first by bluetoothNameRefusal: printable characters, at most 19 bytes
    send: (ble, v) => ble.setBluetoothName(v as string),
  },
]

/** The allowed values of a numeric row as the refusal names them ("1000-2500 mm"). */
export function rangeText(row: ParamRow): string {
  if (!row.range) return ''
  return `${row.range[0]}-${row.range[1]}${row.unit ? ' ' + row.unit : ''}`
}

/**
 * An entry's value is both what goes to the vehicle and what the status record holds; a value
 * without an entry is dropped before anything is sent.
 */
export const VOICE_LANGUAGES = [
  { value: 0, labelKey: 'settings.chinese', doneKey: 'settingUp.switchedToChinese' },
  { value: 1, labelKey: 'settings.english', doneKey: 'settingUp.switchedToEnglish' },
] as const
/**
 * These values start at 1, so an option is looked up by value and not by its place in the array.
 */
export const BATTERY_TYPES = [
  { value: 1, labelKey: 'settings.batteryType1', doneKey: 'settingUp.switchedToLithium' },
  { value: 2, labelKey: 'settings.batteryType2', doneKey: 'settingUp.switchedToLeadAcid' },
] as const

/**
 * The typed text of a numeric row as the number to send, or null when it is not a whole number
 * within the row's range ("abc", "12.5", "-1", "300" for a one-byte row are all refused).
 */
export function parseParam(text: string, range: readonly [number, number]): number | null {
  const s = text.trim()
  // Number alone would be too generous: it reads "1e2" as 100 and an empty string as 0. Leading
  // zeros do pass, so "0030" becomes 30.
  if (!/^\d{1,6}$/.test(s)) return null
  const n = Number(s)
  // With [30, 255], 30 and 255 are returned, while 29 and 256 give null.
  return n >= range[0] && n <= range[1] ? n : null
}

/** The odometer as shown: the record's value / 10 000, unrounded. */
export function mileageText(totalMileage: unknown): string {
  // A missing, NaN or infinite total counts as 0 and reads "0 km"; 125000 reads "12.5 km".
  const v = typeof totalMileage === 'number' && Number.isFinite(totalMileage) ? totalMileage : 0
  return `${v / 10000} km`
}

export function useAdvancedSettings(deps: SettingsDeps) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const { ui } = deps.platform
  const status = deps.vehicles.vehicleData.status

  const fields = reactive<Record<ParamField, string>>({
    magnetNum: '',
    wheelCircum: '',
    batteryVolt: '',
    busOffVolt: '',
    initRange: '',
    bluetoothName: '',
  })
  const filled: Record<ParamField, boolean> = {
    magnetNum: false,
    wheelCircum: false,
    batteryVolt: false,
    busOffVolt: false,
    initRange: false,
    bluetoothName: false,
  }
  const voiceLanguage = ref(0)
  const batteryType = ref(1)
  const focused = ref(false)
  const sending = ref(false)
  const editing = computed(() => focused.value || sending.value)
  const totalMileage = computed(() => mileageText(status.totalMileage))
  /** Why the typed Bluetooth name was refused, shown under its field until it is edited ("" when not). */
  const nameError = ref('')
  watch(
    () => fields.bluetoothName,
    () => (nameError.value = ''),
    { flush: 'sync' },
  )
  let choosingBattery = false

  function readBack(): void {
    if (editing.value) return
    for (const row of PARAM_ROWS) {
      const v = status[row.field]
      if (present(v) && !filled[row.field]) {
        fields[row.field] = String(v)
        filled[row.field] = true
      }
    }
    if (typeof status.voiceLanguage === 'number') voiceLanguage.value = status.voiceLanguage
    if (typeof status.batteryType === 'number') batteryType.value = status.batteryType
  }

  function onFocus(): void {
    focused.value = true
  }
  function onBlur(): void {
    focused.value = false
  }

  /** Asks the owner before a hardware value is written; the dialog names the row and the value. */
  async function confirmed(name: string, value: string | number): Promise<boolean> {
    const answer = await ui
      .showModal({
        title: t('settingUp.confirmSetTitle'),
        content: deps.catalog.t('settingUp.confirmSetContent', { name, value }),
      })
      .catch(() => null)
    return answer?.confirm === true
  }

  async function setParam(field: ParamField): Promise<void> {
    const row = PARAM_ROWS.find((r) => r.field === field)
    if (!row || sending.value) return
    const text = fields[field]
    if (text.trim() === '') {
      toast(t(row.emptyKey))
      return
    }
    let value: number | string = text
    if (field === 'bluetoothName') {
      const refusal = bluetoothNameRefusal(text)
      if (refusal) {
        nameError.value = deps.catalog.t(refusal.key, refusal.params)
        toast(nameError.value)
        return
      }
    }
    if (row.range) {
      const n = parseParam(text, row.range)
      if (n === null) {
        // Refused before anything is sent, with what the row takes.
        toast(deps.catalog.t('settingUp.outOfRange', { range: rangeText(row) }))
        return
      }
      value = n
    }
    // Read-back stays frozen from here (the dialog included) until the set has ended.
    sending.value = true
    try {
      if (row.confirm && !(await confirmed(t(row.labelKey), value))) return
      const ok = await succeeded(() => row.send(deps.ble, value))
      if (ok) {
        status[field] = value
        toast(t(row.okKey), 'success')
        filled[field] = false
      } else {
        toast(t(row.failKey))
      }
    } finally {
      sending.value = false
      focused.value = false
    }
  }

  async function clearMileage(): Promise<void> {
    const answer = await ui
      .showModal({ title: t('settings.confirmClearMileage'), content: t('settings.clearMileageContent') })
      .catch(() => null)
    if (!answer?.confirm) return
    if (!(await succeeded(() => deps.ble.clearMileage()))) {
      toast(t('settings.clearMileageFailed'))
      return
    }
    status.totalMileage = 0
    status.mileage = 0
    if (fields.initRange !== '') fields.initRange = '0'
    toast(t('settings.clearMileageSuccess'), 'success')
  }

  async function chooseVoiceLanguage(value: number): Promise<void> {
    const option = VOICE_LANGUAGES.find((o) => o.value === value)
    if (!option) return
    if (!(await succeeded(() => deps.ble.setLanguage(value)))) {
      toast(t('settingUp.settingFailed'))
      return
    }
    voiceLanguage.value = value
    status.voiceLanguage = value
    toast(t(option.doneKey), 'success')
  }

  async function chooseBatteryType(value: number): Promise<void> {
    const option = BATTERY_TYPES.find((o) => o.value === value)
    if (!option || choosingBattery) return
    choosingBattery = true
    try {
      if (!(await confirmed(t('settings.batteryType'), t(option.labelKey)))) return
      await writeBatteryType(option)
    } finally {
      choosingBattery = false
    }
  }

  async function writeBatteryType(option: (typeof BATTERY_TYPES)[number]): Promise<void> {
    const { value } = option
    if (!(await succeeded(() => deps.ble.setBatteryType(value)))) {
      toast(t('settingUp.settingFailed'))
      return
    }
    batteryType.value = value
    status.batteryType = value
    toast(t(option.doneKey), 'success')
  }

  return {
    rows: PARAM_ROWS,
    fields,
    nameError,
    voiceLanguage,
    batteryType,
    editing,
    totalMileage,
    readBack,
    onFocus,
    onBlur,
    setParam,
    clearMileage,
    chooseVoiceLanguage,
    chooseBatteryType,
  }
}
