/** The dashboard on the air: its advertisement, its two GATT layouts and where a write lands. */

import type { SimAdvertisement, SimServiceDef } from '../phone/radio'
import {
  COMPANY,
  CURRENT_TIME_CHAR,
  CURRENT_TIME_SERVICE,
  NEW_CHAR_NOTIFY,
  NEW_CHAR_WRITE,
  NEW_SERVICE,
  OLD_CHAR,
  OLD_SERVICE,
  sameUuid,
} from './protocol'
import type { BleProgram } from './state'

/** The advertisement: the real MAC in manufacturer data, raw structures or the 8 bytes alone. */
export function advertisementOf(
  name: string,
  macBytes: readonly number[],
  form: 'raw' | 'manufacturer',
): SimAdvertisement {
  const manufacturer = Uint8Array.from([COMPANY & 0xff, COMPANY >> 8, ...macBytes])
  const advertisData =
    form === 'manufacturer'
      ? manufacturer.slice()
      : // flags (LE general discoverable, no BR/EDR), then the manufacturer-specific structure
        Uint8Array.from([0x02, 0x01, 0x06, manufacturer.length + 1, 0xff, ...manufacturer])
  return { name, localName: name, advertisData, manufacturerData: manufacturer }
}

const props = (p: Partial<SimServiceDef['characteristics'][number]['properties']>) => ({
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
  ...p,
})

/** The services of the program's layout. */
export function servicesOf(program: BleProgram): SimServiceDef[] {
  if (program === 'new') {
    return [
      {
        uuid: NEW_SERVICE,
        isPrimary: true,
        characteristics: [
          { uuid: NEW_CHAR_NOTIFY, properties: props({ read: true, notify: true }) },
          { uuid: NEW_CHAR_WRITE, properties: props({ write: true, writeNoResponse: true }) },
        ],
      },
    ]
  }
  return [
    {
      uuid: OLD_SERVICE,
      isPrimary: true,
      characteristics: [
        { uuid: OLD_CHAR, properties: props({ read: true, write: true, writeNoResponse: true, notify: true }) },
      ],
    },
    {
      uuid: CURRENT_TIME_SERVICE,
      isPrimary: true,
      characteristics: [{ uuid: CURRENT_TIME_CHAR, properties: props({ read: true, write: true, notify: true }) }],
    },
  ]
}

/** Where a write lands: the command characteristic, the old layout's Current Time, or nowhere. */
export function writeTarget(
  program: BleProgram,
  serviceId: string,
  characteristicId: string,
): 'command' | 'time' | null {
  const onCommandChar =
    program === 'new'
      ? sameUuid(serviceId, NEW_SERVICE) && sameUuid(characteristicId, NEW_CHAR_WRITE)
      : sameUuid(serviceId, OLD_SERVICE) && sameUuid(characteristicId, OLD_CHAR)
  if (onCommandChar) return 'command'
  if (program === 'old' && sameUuid(serviceId, CURRENT_TIME_SERVICE) && sameUuid(characteristicId, CURRENT_TIME_CHAR))
    return 'time'
  return null
}

/** The characteristic the dashboard notifies on. */
export function notifyTarget(program: BleProgram): [service: string, characteristic: string] {
  return program === 'new' ? [NEW_SERVICE, NEW_CHAR_NOTIFY] : [OLD_SERVICE, OLD_CHAR]
}
