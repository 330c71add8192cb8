/**
 * Command names of `sendCommand`, each mapped onto one sender of the vehicle link, and the part of
 * the link the manager uses.
 */

import type { CallbackName, LinkCallbacks } from '@/utils/bleManager/registry'
import type { DeviceRecord } from '@/core/deviceRecord'
import { log } from '@/core/log'

/** A name the link raises its reports under. */
export type LinkCallbackName = CallbackName

// Method syntax keeps the parameters bivariant: the link's senders take typed arguments.
type Sender = { send(...args: unknown[]): Promise<unknown> }['send']

/** The vehicle link as the manager uses it (the BleManager's public surface). */
export interface VehicleLink {
  initBluetooth(): Promise<boolean>
  on<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): unknown
  off(name: CallbackName): void
  /** Reaches the vehicle of this record (it becomes the link's target); true once linked. */
  connectSaved(record: DeviceRecord | null, options?: { source?: string }): Promise<boolean>
  /** The vehicle the link works for; another one (or none) stops everything done for the one before. */
  setTarget(record: DeviceRecord | null): void
  disconnect(): unknown
  /** Whether the standing link is to the vehicle of this stored record. */
  linkBelongsTo?(record: unknown): boolean
  /** Lets the next saved-vehicle connection start at once. */
  resetConnectCooldown?(): void
  setOpenLock: Sender
  setLookCar: Sender
  setLookCarLow: Sender
  setOpenSeat: Sender
  setSecurityAlarm: Sender
  setRidingSensor: Sender
  setParkingSensor: Sender
  setPushAssist: Sender
  setReverseMode: Sender
  setAutoLock: Sender
  setShutdownTime: Sender
  setCustomSpeed: Sender
  setPassword: Sender
  setLanguage: Sender
  setMaxSpeed: Sender
  clearMileage: Sender
  setInitRange: Sender
  setBatteryVolt: Sender
  setBusOffVolt: Sender
  setMagnetNum: Sender
  setWheelCircum: Sender
  setAutoLightValue: Sender
  setCarMode: Sender
  allBoundBleDevices: Sender
  clearAllBoundBleDevices: Sender
  queryAllBoundNfc: Sender
  removeBoundNfc: Sender
  bindNfc: Sender
  setESP32Ota: Sender
  updateCenter: Sender
  updateVoice: Sender
  setMaxSpeedDisplay: Sender
  setBluetoothConnectPowerOn: Sender
  setLostKeyMode: Sender
  setBleConnectAntiTheft: Sender
  setBleConnectAutoLight: Sender
  setSleepTime: Sender
  setBluetoothSignal: Sender
  setSideOil: Sender
  setDoubleClickM: Sender
  setChargingAnimation: Sender
  removeBondedDevice: Sender
}

type Command = (link: VehicleLink, arg: unknown) => Promise<unknown>

/** Commands whose argument is passed on unchanged. */
const PASS_THROUGH: ReadonlyArray<[string, keyof VehicleLink]> = [
  ['openLock', 'setOpenLock'],
  ['lookCar', 'setLookCar'],
  ['lookCarLow', 'setLookCarLow'],
  ['openSeat', 'setOpenSeat'],
  ['securityAlarm', 'setSecurityAlarm'],
  ['ridingSensor', 'setRidingSensor'],
  ['parkingSensor', 'setParkingSensor'],
  ['pushAssist', 'setPushAssist'],
  ['reverseMode', 'setReverseMode'],
  ['setPassword', 'setPassword'],
  ['setLanguage', 'setLanguage'],
  ['setMaxSpeed', 'setMaxSpeed'],
  ['setInitRange', 'setInitRange'],
  ['setBatteryVolt', 'setBatteryVolt'],
  ['setBusOffVolt', 'setBusOffVolt'],
  ['setMagnetNum', 'setMagnetNum'],
  ['setWheelCircum', 'setWheelCircum'],
  ['setAutoLightValue', 'setAutoLightValue'],
  ['setCarMode', 'setCarMode'],
  ['removeBoundNfc', 'removeBoundNfc'],
  ['setMaxSpeedDisplay', 'setMaxSpeedDisplay'],
  ['setBluetoothConnectPowerOn', 'setBluetoothConnectPowerOn'],
  ['setLostKeyMode', 'setLostKeyMode'],
  ['setBleConnectAntiTheft', 'setBleConnectAntiTheft'],
  ['setBleConnectAutoLight', 'setBleConnectAutoLight'],
  ['setSleepTime', 'setSleepTime'],
  ['setBluetoothSignal', 'setBluetoothSignal'],
  ['setSideOil', 'setSideOil'],
  ['setDoubleClickM', 'setDoubleClickM'],
  ['setChargingAnimation', 'setChargingAnimation'],
]

/** Commands that take no argument. */
const NO_ARGUMENT: ReadonlyArray<[string, keyof VehicleLink]> = [
  ['clearMileage', 'clearMileage'],
  ['allBoundBleDevices', 'allBoundBleDevices'],
  ['clearAllBoundBleDevices', 'clearAllBoundBleDevices'],
  ['queryAllBoundNfc', 'queryAllBoundNfc'],
  ['bindNfc', 'bindNfc'],
  ['setESP32Ota', 'setESP32Ota'],
  ['setAudioOta', 'updateVoice'],
]

function fields(arg: unknown, command: string): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null) throw new Error(command + ': the argument must be a record')
  return arg as Record<string, unknown>
}

/**
 * The six address bytes of a bound phone's `mac` text ("aa:bb:cc:dd:ee:ff", either case), or null
 * when the text is not six hexadecimal pairs joined by ":".
 */
export function parseMacBytes(mac: unknown): number[] | null {
  if (typeof mac !== 'string' || !/^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){5}$/.test(mac)) return null
  return mac.split(':').map((pair) => parseInt(pair, 16))
}

function build(): Map<string, Command> {
  const table = new Map<string, Command>()
  const call = (link: VehicleLink, sender: keyof VehicleLink, ...args: unknown[]) =>
    (link[sender] as Sender).call(link, ...args)
  for (const [name, sender] of PASS_THROUGH) table.set(name, (link, arg) => call(link, sender, arg))
  for (const [name, sender] of NO_ARGUMENT) table.set(name, (link) => call(link, sender))
  table.set('autoLock', (link, arg) => {
    const a = fields(arg, 'autoLock')
    return call(link, 'setAutoLock', a.enabled, a.time)
  })
  table.set('autoDown', (link, arg) => call(link, 'setShutdownTime', fields(arg, 'autoDown').time))
  table.set('customSpeed', (link, arg) => {
    const a = fields(arg, 'customSpeed')
    return call(link, 'setCustomSpeed', a.mode, a.speed)
  })
  table.set('setFrontOta', (link) => call(link, 'updateCenter', 1))
  table.set('setRearOta', (link) => call(link, 'updateCenter', 2))
  // Sent by the bound-phone list with the entry's address text (or the entry itself).
  table.set('removeBoundBleDevice', async (link, arg) => {
    const mac = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>).mac : arg
    const bytes = parseMacBytes(mac)
    if (!bytes) throw new Error('removeBoundBleDevice: the address is not six hexadecimal pairs')
    return call(link, 'removeBondedDevice', bytes)
  })
  return table
}

/** Command name -> what it sends. Names are compared exactly; anything else is unrecognised. */
export const COMMANDS: ReadonlyMap<string, Command> = build()

/** The command names the table holds (the 42 of the vehicle protocol, and "removeBoundBleDevice"). */
export const COMMAND_NAMES: readonly string[] = [...COMMANDS.keys()]

/** Sends one command by name over the link; true once the frame is written. An unknown name or a failure is logged and gives false. */
export async function sendNamedCommand(link: VehicleLink, name: string, arg?: unknown): Promise<boolean> {
  const command = typeof name === 'string' ? COMMANDS.get(name) : undefined
  if (!command) {
    log.warn('vehicle: unknown command: ' + String(name))
    return false
  }
  try {
    return (await command(link, arg)) === true
  } catch (e) {
    log.warn('vehicle: command failed: ' + name, e)
    return false
  }
}
