/*
 * Pins a sample of catalogue texts in both languages, so that an accidental edit to either
 * catalogue fails a test. Each row of the table becomes one case, which looks its key up in two
 * catalogues, one per language, and compares the results exactly. The two catalogues are shared by
 * all the cases, and no case changes them.
 */
import { describe, expect, it } from 'vitest'
import { MessageCatalog } from './index'

// Texts copied by hand from the product's text tables; odd spellings and spacing are the product's own.
const SAMPLES: Array<[key: string, en: string, zh: string]> = [
  ['common.confirm', 'Comfirm', '确认'],
  [
    'common.loginTips',
    'This function can be used only after you log in. Do you want to log in ?',
    '该功能需要登录后才可使用，是否去登录？',
  ],
  ['common.waitSecondsRetry', 'Please wait {seconds}s and try again', '请等待 {seconds} 秒后重试'],
  ['http.networkError', 'Network request error', '网络请求错误'],
  [
    'permission.default',
    'The app needs to use related permissions, the system will ask for your authorization.',
    '应用需要使用相关权限，系统将会询问您的授权。',
  ],
  ['tabBar.location', 'Location', '定位'],
  ['navBar.pushSettings', 'Push Settings', '推送设置'],
  ['navBar.more', 'More', '更多'],
  ['facility.range', 'Range', '续航'],
  ['facility.connecting', 'Connecting, please wait', '连接中，请稍后再试'],
  ['facility.pleaseInputWifiNamePassword', 'Please enter WiFi name and password', '请输入WIFI名称和密码'],
  ['bindFacility.confirmDeleteSuffix', '?', '吗？'],
  ['bindingMode.enterVinCode', 'Please enter 17-digit VIN code', '请输入17位车架号'],
  ['facility.bindImei', 'Bind IMEI', '绑定IMEI'],
  ['facilityInfo.firmwareDetails', 'Firmware Details', '固件详细'],
  ['facilityInfo.statusNetworkError', 'Network error, please reconnect WiFi', '网络错误，请重新连接WIFI'],
  ['facilityInfo.upgradeSuccessSuffix', ' upgrade successful', '升级成功'],
  [
    'updateLog.lockingSwitchFix',
    'Fixed abnormal association between automatic locking switch and vehicle defense status in some cases (requires App version 6.7.0 or higher)',
    '修复某些情况下自动锁车开关和车辆设防状态关联的异常(需要App版本不低于6.7.0)',
  ],
  ['evenMore.autoLockTimeSetSuffix', ' seconds', '秒后自动上锁'],
  ['evenMore.maxSpeedSetSuffix', 'km/h', 'km/h'],
  ['settings.batteryType1', 'Lithium', '磷酸铁锂'],
  ['settings.bleAntiTheftEnabled', 'Bluetooth anti-theft enabled', '已开启蓝牙连接撤防'],
  ['settingUp.confirmDeleteDeviceSuffix', ')?', ') 吗？'],
  ['settingUp.confirmDeleteNfcSuffix', '?', ' 吗？'],
  ['login.inputPassword', 'Please Input Password', '请输入密码'],
  ['login.serviceAgreement', 'Service Agreement', '《服务协议》'],
  ['register.phoneFormatErrorPrefix', 'Please enter a valid', '请输入正确的'],
  ['register.congratulations', 'Congratulations, your account ', '恭喜你，您的账号 '],
  ['smsLogin.sending', 'The countdown ends before sending', '倒计时结束在发送！'],
  ['user.userLevel', 'Lv.1', 'Lv.1'],
  ['user.languageOptions.english', 'English', 'English'],
  [
    'bindRegister.policy7',
    "To better protect your privacy and information security, please read and understand carefully before use. If you agree to the updated privacy policy, please click 'Agree' and continue to use our products and services.",
    '。为了更好地保护您的隐私和信息安全，请您务必在使用前仔细阅读和理解，若您同意更新后的隐私政策，请点击同意并继续使用我们的产品和服务。',
  ],
  ['about.appName', 'Velquen', 'Velquen'],
  ['map.title', 'Velquen Electric Scooter', 'Velquen车'],
  ['map.minutesAgoSuffix', ' min ago', '分钟前更新'],
  ['map.parkedMiddle', 'h ', '小时'],
  ['trajectory.appName', 'Velquen Smart Car', 'Velquen车'],
  ['trajectory.avgSpeed', 'Average Speed', '评价速度'],
  [
    'message.wechatPushDesc',
    'Turn on to receive electric vehicle device information via WeChat',
    '开启后可以通过微信接受电动车设备信息',
  ],
]

describe('catalogue texts', () => {
  // With neither storage nor system passed in, the language resolves to the default, zh-CN, and
  // nothing later switches this instance.
  const zh = new MessageCatalog()
  const en = new MessageCatalog()
  // The language belongs to the instance, so zh is unaffected, and without storage nothing is
  // saved. The switch is immediate only once the en-US catalogue is complete; until then en keeps
  // answering in Chinese, so the cases rely on that load being done.
  en.setLanguage('en-US')

  it.each(SAMPLES)('%s', (key, enText, zhText) => {
    // No params are passed, so "{seconds}" must come back unreplaced. A missing or empty text
    // comes back as its key, which shows up as the received value. Leading spaces count too, as in
    // ' seconds'.
    expect(en.t(key)).toBe(enText)
    expect(zh.t(key)).toBe(zhText)
  })
})
