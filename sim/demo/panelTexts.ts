/**
 * The demo panel's texts in the app's two languages. The panel speaks the app's language: the stored
 * choice, else English on an English phone, else Chinese.
 */
export type PanelLang = 'zh-CN' | 'en-US'

/**
 * Each entry is a pair, Chinese first and English second, and panelText picks by that position, so
 * swapping the two shows the wrong language. A name in braces is a placeholder to be filled at
 * call time and must be spelled the same in both texts. The "ota_" keys run from 0 to 13 and then
 * jump to 255, so a key built from another number has no entry.
 */
const TEXTS = {
  title: ['模拟车辆', 'Simulated vehicle'],
  exitTitle: ['应用已退出', 'The app has closed'],
  exitBody: [
    '在手机上，Velquen 此时会关闭并结束运行。这里是演示，页面停在此处。',
    'On a phone, Velquen would close now and stop running. This is the demo, so the page stops here.',
  ],
  exitRestart: ['重新启动应用', 'Start the app again'],
  open: ['车辆面板', 'Vehicle panel'],
  close: ['关闭面板', 'Close panel'],
  account: ['演示账号', 'Demo account'],
  accountLine: ['用户名 {user} · 密码 {password}', 'user {user} · password {password}'],
  reachBle: ['蓝牙：就在手机旁，靠近即可连接', 'Bluetooth: next to the phone, links when near'],
  reach4g: ['4G：只能通过云端到达（IMEI …{imei}）', '4G: reached through the cloud only (IMEI …{imei})'],
  power: ['电源', 'Power'],
  seat: ['座桶', 'Seat'],
  find: ['寻车信号', 'Find signal'],
  password: ['密码开锁', 'Password unlock'],
  wifi: ['WiFi', 'Wi-Fi'],
  battery: ['电量', 'Battery'],
  range: ['续航', 'Range'],
  link: ['蓝牙', 'Bluetooth'],
  on: ['开', 'on'],
  off: ['关', 'off'],
  released: ['已打开', 'released'],
  locked: ['已锁', 'locked'],
  flashing: ['闪灯鸣笛中', 'flashing & honking'],
  wifiConnected: ['已连接 {ssid}（{ip}）', 'connected to {ssid} ({ip})'],
  wifiJoining: ['正在连接 {ssid}…', 'joining {ssid}…'],
  wifiFailed: ['连接 {ssid} 失败', 'failed to join {ssid}'],
  outOfRange: ['超出范围', 'out of range'],
  linked: ['已连接', 'linked'],
  advertising: ['广播中', 'advertising'],
  moveOut: ['移出蓝牙范围', 'Move out of range'],
  bringBack: ['回到蓝牙范围', 'Bring back in range'],
  batteryField: ['电量 {level} %', 'Battery {level} %'],
  rangeField: ['续航（公里）', 'Range (km)'],
  networkPassword: ['仪表接受的WiFi密码', 'Network password the dashboard accepts'],
  set: ['设置', 'Set'],
  saved: ['已保存', 'Saved'],
  cloudTitle: ['4G车辆 EV-02（云端）', '4G vehicle EV-02 (cloud)'],
  cloudPower: ['电源（云端）', 'Power (cloud)'],
  cloudOnline: ['在线', 'Online'],
  online: ['在线', 'online'],
  offline: ['离线', 'offline'],
  unknown: ['未知', 'unknown'],
  switchOn: ['开机', 'Switch on'],
  switchOff: ['关机', 'Switch off'],
  goOffline: ['下线', 'Go offline'],
  goOnline: ['上线', 'Come online'],
  refuseNext: ['拒绝下一条指令', 'Refuse the next command'],
  nfc: ['NFC钥匙', 'NFC keys'],
  nfcWaiting: [' · 等待钥匙', ' · waiting for a key'],
  nfcHold: ['把NFC钥匙靠近仪表', 'Hold an NFC key near'],
  feedOnline: ['云端在线', 'Online at the cloud'],
  feedBattery: ['4G上报的电量：{level}', 'Battery reported over 4G: {level}'],
  feedPeriod: ['数据上报间隔', 'Publishes its data every'],
  seconds: ['{n} 秒', '{n} s'],
  ride_ridingsensor: ['骑行感应', 'Riding sensor'],
  ride_parkingsensor: ['驻车感应', 'Parking sensor'],
  ride_pushassist: ['推行助力', 'Push assist'],
  ride_reversemode: ['倒车模式', 'Reverse mode'],
  ride_autolockp: ['自动P档', 'Auto lock P'],
  ride_autoshutdown: ['自动关机', 'Auto shutdown'],
  ride_hornsearch: ['鸣笛寻车', 'Horn search'],
  ride_lostkeymode: ['防丢模式', 'Lost-key mode'],
  ride_lightonlink: ['连接亮灯', 'Light on link'],
  ride_poweronlink: ['连接开机', 'Power on link'],
  ride_speeddisplay: ['速度显示', 'Speed display'],
  ride_sleepafter: ['休眠时间', 'Sleep after'],
  ride_sidestandcutoff: ['边撑断电', 'Side-stand cut-off'],
  ride_linksignal: ['连接信号', 'Link signal'],
  ridingSettings: ['骑行设置', 'Riding settings'],
  upgradesTitle: ['固件升级', 'Firmware upgrades'],
  upgradesNoWifi: [
    '仪表未连接WiFi：每次升级都会以网络错误结束。',
    'The dashboard is not on Wi-Fi: every upgrade ends in a network error.',
  ],
  nextUpgrade: ['下次升级的结果', 'Next upgrade ends with'],
  part_esp32: ['仪表固件', 'Dashboard firmware'],
  part_audio: ['音频包', 'Audio pack'],
  part_front: ['前控制器', 'Front controller'],
  part_rear: ['后控制器', 'Rear controller'],
  outcome_success: ['成功', 'success'],
  outcome_latest: ['已是最新版本', 'already the latest version'],
  outcome_failed: ['升级失败（写入时）', 'upgrade failed (while writing)'],
  outcome_network: ['网络错误', 'network error'],
  outcome_download: ['下载失败', 'download failed'],
  outcome_verify: ['校验失败', 'verification failed'],
  outcome_rollback: ['回滚', 'rollback'],
  outcome_partition: ['分区无效', 'invalid partition'],
  outcome_error: ['错误', 'error'],
  outcome_silent: ['下载 25 % 后不再报告', 'goes silent at downloading 25 %'],
  ota_0: ['空闲', 'idle'],
  ota_1: ['开始', 'starting'],
  ota_2: ['擦除分区', 'erasing partition'],
  ota_3: ['下载中', 'downloading'],
  ota_4: ['写入中', 'writing'],
  ota_5: ['校验中', 'verifying'],
  ota_6: ['完成', 'complete'],
  ota_7: ['已是最新版本', 'already the latest version'],
  ota_8: ['升级失败', 'upgrade failed'],
  ota_9: ['网络错误', 'network error'],
  ota_10: ['下载失败', 'download failed'],
  ota_11: ['校验失败', 'verification failed'],
  ota_12: ['已回滚', 'rolled back'],
  ota_13: ['分区无效', 'invalid partition'],
  ota_255: ['错误', 'error'],
  otaOther: ['状态 {status}', 'status {status}'],
  days: [' 天', ' days'],
  notSet: ['未设置（199）', 'not set (199)'],
  routesTitle: ['按路由打开的页面', 'Screens opened by route'],
  routeRides: ['骑行记录', 'Ride records'],
  routePlayback: ['轨迹回放', 'Track playback'],
  routeBattery: ['电池信息', 'Battery information'],
  routeUpdateLog: ['更新日志', 'Update log'],
  routeService: ['服务', 'Service'],
  routeStoreMap: ['门店地图', 'Store map'],
  refuseArmed: ['下一条指令将被拒绝', 'The next command will be refused'],
} as const

/**
 * Derived from the table, so a new entry becomes a valid key by itself and a misspelled key fails
 * to compile.
 */
export type PanelKey = keyof typeof TEXTS

/**
 * Picks the text for the language, then fills its placeholders from params. For "batteryField" in
 * English with level 80 the result is "Battery 80 %". A placeholder with no matching parameter
 * stays visible in its braces, and a parameter the text does not mention changes nothing.
 */
export function panelText(lang: PanelLang, key: PanelKey, params: Record<string, string | number> = {}): string {
  // Declared as a plain string because the table is constant: the inferred type would be the union
  // of its literal texts, and the filled-in result could not be assigned back.
  let text: string = TEXTS[key][lang === 'en-US' ? 1 : 0]
  // Splitting and joining replaces every occurrence and takes both sides literally. A string
  // replace would change only the first one and give "$&" in a value, such as a network name, a
  // special meaning.
  for (const [name, value] of Object.entries(params)) text = text.split(`{${name}}`).join(String(value))
  return text
}

/**
 * Lets a key put together at run time be used with panelText: once this returns true, the compiler
 * accepts the string as a PanelKey.
 */
export function isPanelKey(key: string): key is PanelKey {
  // Looks at the table's own keys only. An inherited name such as "toString" gives false, where
  // the "in" operator would accept it and panelText would then find no pair of texts.
  return Object.prototype.hasOwnProperty.call(TEXTS, key)
}

/** The app's language as the panel follows it: the stored choice, else English on an English phone, else Chinese. */
export function panelLanguage(stored: unknown, phone: unknown): PanelLang {
  // Only the two exact codes count as a choice. Null, an empty string or a short "en" falls
  // through to the phone's language, so a damaged stored value never reaches the table lookup.
  if (stored === 'zh-CN' || stored === 'en-US') return stored
  // The type test has to come first, since the value may be anything and only a string has
  // toLowerCase. "en-GB" gives en-US; "fr-FR", undefined or a number gives zh-CN.
  return typeof phone === 'string' && phone.toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN'
}
