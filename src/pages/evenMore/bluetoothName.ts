/**
 * The dashboard's Bluetooth name as the owner types it: printable characters only, at most 19 bytes
 * of UTF-8 (the name travels in one frame with its length byte). Checked on the phone so that the
 * owner hears why a name is refused, before anything is sent.
 */
import { encodeText, problemText, type ProblemKeys } from '@/core/textBytes'

export const BLUETOOTH_NAME_MAX_BYTES = 19

const NAME_PROBLEMS: ProblemKeys = {
  empty: 'settingUp.inputBluetoothName',
  tooLong: 'settingUp.nameTooLong',
  control: 'settingUp.nameControl',
  brokenPair: 'settingUp.nameBrokenPair',
  invisible: 'settingUp.nameInvisible',
}

/** Why the dashboard cannot take `name`, as a catalogue key and its values, or null when it can. */
export function bluetoothNameRefusal(name: string): { key: string; params: Record<string, string | number> } | null {
  const checked = encodeText(name, { maxBytes: BLUETOOTH_NAME_MAX_BYTES, printableOnly: true })
  return checked.ok ? null : problemText(NAME_PROBLEMS, checked.problem)
}
