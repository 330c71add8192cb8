/** The Bluetooth LE plugin's failures as the link's failure codes, so the link's tables apply. */
import { BLE_ERR, platformError, type PlatformError } from '../types'
import { messageOf } from '../centralShapes'

export type CapacitorBleOperation = 'open' | 'discovery' | 'connect' | 'close' | 'services' | 'notify' | 'write' | 'mtu'

/**
 * The link's code for a plugin failure. The plugin reports failures as messages; permissions,
 * a switched-off adapter, time-outs and a lost link are told apart by their words.
 */
export function mapCapacitorBleError(op: CapacitorBleOperation, e: unknown, os: 'android' | 'ios'): PlatformError {
  const text = messageOf(e)
  const msg = `${op}:fail ${text}`
  const has = (re: RegExp) => re.test(text)
  if (has(/permission|not authori[sz]ed|unauthori[sz]ed|denied/i)) {
    return platformError(msg, op === 'discovery' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NOT_INIT)
  }
  if (has(/not initiali[sz]ed|initialize/i)) return platformError(msg, BLE_ERR.NOT_INIT)
  if (has(/disabled|powered off|not enabled|bluetooth is off/i)) {
    // Opening reports a switched-off adapter as "not open" on Android and as "off" on iOS.
    return platformError(msg, op === 'open' && os === 'android' ? BLE_ERR.NOT_INIT : BLE_ERR.NOT_AVAILABLE)
  }
  if (has(/already connected/i)) return platformError(`${op}:fail already connect`, -1)
  if (has(/time(d)? ?out/i)) return platformError(msg, BLE_ERR.TIMEOUT)
  if (has(/not connected|disconnected|connection lost/i)) {
    return platformError(
      msg,
      op === 'connect' ? (os === 'ios' ? BLE_ERR.CONNECTION_LOST : BLE_ERR.CONNECTION_FAIL) : BLE_ERR.CONNECTION_LOST,
    )
  }
  if (has(/not found|no such|unknown (service|characteristic)/i)) {
    return platformError(msg, op === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.CHARACTERISTIC_FAIL)
  }
  if (has(/descriptor/i) && op === 'notify') return platformError(`${msg} (no descriptor)`, BLE_ERR.SYSTEM_ERROR)
  switch (op) {
    case 'connect':
      return platformError(msg, BLE_ERR.CONNECTION_FAIL)
    case 'write':
      return platformError(msg, BLE_ERR.CHARACTERISTIC_FAIL)
    default:
      return platformError(msg, BLE_ERR.SYSTEM_ERROR)
  }
}
