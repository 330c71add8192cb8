/** The dashboards' GATT services and characteristics, and the company id of their advertisements. */

/** Old BLE program: one service, one characteristic for both directions. */
export const SERVICE_UUID = '000000FF-0000-1000-8000-00805F9B34FB'
export const CHARACTERISTIC_UUID = '0000FF02-0000-1000-8000-00805F9B34FB'
/** New BLE program. */
export const NEW_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB'
/** The dashboard's receive side: the phone writes here. */
export const NEW_CHAR_RX_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB'
/** The dashboard's transmit side: notifications come from here. */
export const NEW_CHAR_TX_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB'
/** Standard Current Time service and characteristic (clock of the old BLE program). */
export const CURRENT_TIME_SERVICE_UUID = '00001805-0000-1000-8000-00805F9B34FB'
export const CURRENT_TIME_CHAR_UUID = '00002A2B-0000-1000-8000-00805F9B34FB'
/** Company id under which the dashboards advertise their real MAC. */
export const COMPANY_ID = 65535
