/**
 * Password settings: the unlock password row with its four-cell entry and keypad, and the password
 * unlock function row. The digits live only in this screen's memory: they are never logged, and the
 * cells show a filled cell masked.
 */
import { computed, ref } from 'vue'
import { isOn, present, succeeded, toaster, type ScreenTimers, type SettingsDeps } from './settingUpTypes'

export const PASSWORD_LENGTH = 4
/** The keypad opens this long after the password popup. */
export const KEYPAD_DELAY_MS = 300

export type StatusKey = 'settings.modify' | 'settings.set'
export type Cell = number | null

const emptyCells = (): Cell[] => Array.from({ length: PASSWORD_LENGTH }, () => null)

export function usePasswordSettings(deps: SettingsDeps, timers: ScreenTimers) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const status = deps.vehicles.vehicleData.status

  const statusKey = ref<StatusKey>('settings.set')
  const enabled = computed(() => isOn(status.passwordEnabled))
  const cells = ref<Cell[]>(emptyCells())
  const cursor = ref(0)
  const entryOpen = ref(false)
  const keypadOpen = ref(false)
  const complete = computed(() => cells.value.every((c) => c !== null))
  let sending = false
  let switching = false

  /** At opening the row always gets a status, `settings.set` when the vehicle never reported one. */
  function readBack(opening = false): void {
    if (present(status.passwordEnabled))
      statusKey.value = isOn(status.passwordEnabled) ? 'settings.modify' : 'settings.set'
    else if (opening) statusKey.value = 'settings.set'
  }

  function openEntry(): void {
    cells.value = emptyCells()
    cursor.value = 0
    entryOpen.value = true
    keypadOpen.value = false
    timers.later(KEYPAD_DELAY_MS, () => {
      if (entryOpen.value) keypadOpen.value = true
    })
  }

  function closeEntry(): void {
    entryOpen.value = false
    keypadOpen.value = false
  }

  /** A digit key: fills the cell at the cursor, then steps right unless on the last cell. */
  function pressDigit(digit: number): void {
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return
    const next = [...cells.value]
    next[cursor.value] = digit
    cells.value = next
    if (cursor.value < PASSWORD_LENGTH - 1) cursor.value += 1
  }

  /** The delete key: on an empty cell (not the first) steps left first, then empties the cell. */
  function pressDelete(): void {
    if (cursor.value > 0 && cells.value[cursor.value] === null) cursor.value -= 1
    const next = [...cells.value]
    next[cursor.value] = null
    cells.value = next
  }

  function tapCell(index: number): void {
    if (index < 0 || index >= PASSWORD_LENGTH) return
    cursor.value = index
    if (!keypadOpen.value) keypadOpen.value = true
  }

  /** Confirm: the digits go to the vehicle last cell first, the order the dashboard reads them in. */
  async function confirm(): Promise<void> {
    if (sending) return
    if (!complete.value) {
      toast(t('settings.inputFourDigitPassword'))
      return
    }
    const digits = (cells.value as number[]).slice().reverse()
    sending = true
    try {
      if (!(await succeeded(() => deps.ble.setPassword(digits)))) {
        toast(t('settings.passwordSetFailed'))
        return
      }
      statusKey.value = 'settings.modify'
      status.passwordEnabled = true
      closeEntry()
      toast(t('settings.passwordSetSuccess'), 'success')
    } finally {
      sending = false
    }
  }

  async function toggleFunction(): Promise<void> {
    if (switching) return
    switching = true
    const value = enabled.value ? 0 : 1
    try {
      if (!(await succeeded(() => deps.ble.changeUnlockPassword(value)))) {
        toast(t('settings.operationFailed'))
        return
      }
      status.passwordEnabled = value !== 0
      statusKey.value = value === 0 ? 'settings.set' : 'settings.modify'
      toast(t(value === 0 ? 'settings.passwordDisabled' : 'settings.passwordEnabled'), 'success')
    } finally {
      switching = false
    }
  }

  /** Forgets the typed digits (the screen is left). */
  function dispose(): void {
    closeEntry()
    cells.value = emptyCells()
  }

  return {
    statusKey,
    enabled,
    cells,
    cursor,
    entryOpen,
    keypadOpen,
    complete,
    readBack,
    openEntry,
    closeEntry,
    pressDigit,
    pressDelete,
    tapCell,
    confirm,
    toggleFunction,
    dispose,
  }
}
