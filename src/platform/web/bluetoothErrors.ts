/** Web Bluetooth failures as the link's failure codes, so the link's tables apply in a browser. */
import { BLE_ERR, platformError, type PlatformError } from '../types'
import { messageOf } from '../centralShapes'

export type WebBluetoothOperation =
  'open' | 'discovery' | 'connect' | 'services' | 'characteristics' | 'notify' | 'write'

/** The DOMException name of a Web Bluetooth failure ('' for anything else). */
export function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : ''
}

/** A failure the central made itself (already in the link's codes), passed on as it is. */
export function isCodedFailure(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && 'errCode' in e
}

/**
 * The link's code for a Web Bluetooth failure of an operation. The browser reports GATT failures as
 * DOMExceptions by name; a dropped link shows as NetworkError or InvalidStateError.
 */
export function mapWebBluetoothError(op: WebBluetoothOperation, e: unknown, linked: boolean): PlatformError {
  const name = errorName(e)
  const text = `${op}:fail ${name || 'Error'} ${messageOf(e)}`.trim()
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return platformError(text, op === 'discovery' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NOT_INIT)
    case 'TimeoutError':
      return platformError(text, BLE_ERR.TIMEOUT)
    case 'NetworkError':
    case 'InvalidStateError':
      if (op === 'connect') return platformError(text, BLE_ERR.CONNECTION_FAIL)
      // On a link that still stands the operation itself failed; otherwise the link was lost.
      if (linked) return platformError(text, op === 'write' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR)
      return platformError(text, BLE_ERR.CONNECTION_LOST)
    case 'NotFoundError':
      if (op === 'connect' || op === 'discovery') return platformError(text, BLE_ERR.CONNECTION_FAIL)
      return platformError(text, BLE_ERR.CHARACTERISTIC_FAIL)
    case 'NotSupportedError':
    case 'InvalidModificationError':
      return platformError(
        text,
        op === 'write' || op === 'characteristics' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR,
      )
    case 'AbortError':
      return platformError(text, op === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.SYSTEM_ERROR)
    default:
      return platformError(text, op === 'write' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR)
  }
}
