/** The seeded demo account and its two vehicles (plain data, also read by the demo's panel in the browser). */
export const DEMO_ACCOUNT = {
  username: 'demo',
  password: 'demo1234',
  phonenumber: '13800000000',
  nickName: '演示用户',
} as const
/** EV-01: its serial number is the simulated dashboard's Bluetooth address. */
export const DEMO_BLE_MAC = '11:22:33:44:55:66'
/** EV-01's VIN, which the cloud holds with its record (the cloud path needs it when the vehicle is out of range). */
export const DEMO_BLE_VIN = 'LVQ0EV01234567890'
/** EV-02: reached only through its cellular module. */
export const DEMO_IMEI = '861234567890123'
