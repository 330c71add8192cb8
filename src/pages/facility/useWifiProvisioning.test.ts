/*
 * Drives the Wi-Fi flow of the home screen against a simulated dashboard, with time moved by hand
 * through fake timers. Each test starts from a world already linked over Bluetooth, then goes
 * through fetching the list, choosing a network, typing a password and confirming. Calls that wait
 * on timers are started first, the clock is advanced, and their promise is awaited last. Results
 * are read on both sides: the screen's refs and toasts, and the frames and state the dashboard
 * ended up with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CMD_TYPE } from '@/utils/bleManager'
import { DASH_DEVICE, IMEI, homeWorld, type HomeWorldOptions } from './home.testing'

// The fake clock has to be in place before a world is built, or timers started while the screen
// opens would run in real time and the advances below would not move them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type World = ReturnType<typeof homeWorld>

/**
 * Opens the screen and gives it 15 s of fake time to link; the check on the connection type stops
 * a test early if that did not happen over Bluetooth.
 */
async function linkedWorld(opts: HomeWorldOptions = {}): Promise<World> {
  const w = homeWorld(opts)
  await w.open()
  await vi.advanceTimersByTimeAsync(15000)
  expect(w.vehicleManager.vehicleData.status.connectionType).toBe('ble')
  // Drops what the UI recorded while linking, so tests can compare the whole toast list and not
  // just search it.
  w.sim.ui.clear()
  return w
}

/** Taps the Wi-Fi icon and waits for the dashboard's list. */
async function fetchList(w: World): Promise<void> {
  // Not awaited here: the answer depends on timers that move only with the next line, so awaiting
  // first would hang.
  const p = w.home.wifi.openList()
  await vi.advanceTimersByTimeAsync(2500)
  await p
}

/** Picks the network shown as `ssid`, types `password` and confirms; waits until the frames are written. */
async function send(w: World, ssid: string, password: string): Promise<void> {
  const wifi = w.home.wifi
  const network = wifi.networks.value.find((n) => n.ssid === ssid)
  expect(network, ssid).toBeDefined()
  // Choosing empties the password field, so the password has to be typed after this call.
  wifi.choose(network!)
  expect(wifi.passwordOpen.value).toBe(true)
  wifi.password.value = password
  await vi.advanceTimersByTimeAsync(0)
  const p = wifi.confirmPassword()
  // 400 ms is shorter than one animation step (500 ms), so the bars are still at 0 when this
  // helper returns. The first test's step counts rely on that.
  await vi.advanceTimersByTimeAsync(400)
  await p
}

/**
 * A completed send leaves two of these frames, the name first and then the password; a refused one
 * leaves none.
 */
const wifiFrames = (w: World): number[][] => w.framesOf(CMD_TYPE.WIFI_CONFIG)

describe('Wi-Fi provisioning', () => {
  it('lists the networks, sends the credentials and lights the icon once the dashboard has joined', async () => {
    const w = await linkedWorld()
    await fetchList(w)
    const wifi = w.home.wifi
    expect(w.sim.ui.ofKind('loading')[0]?.options).toEqual({ title: 'Scanning WiFi...', mask: true })
    expect(w.sim.ui.loading).toBeNull()
    expect(wifi.listOpen.value).toBe(true)
    expect(wifi.networks.value.map((n) => n.ssid)).toEqual(['HomeNet', 'Cafe-Guest', 'Workshop'])
    expect(wifi.networks.value.every((n) => n.signal >= 1 && n.signal <= 4)).toBe(true)
    // The list callback is registered for one fetch and must be gone afterwards.
    expect(w.bleManager.listeners.hasCallback('onWifiList')).toBe(false)

    w.sim.ui.clear()
    await send(w, 'HomeNet', '12345678')
    expect(wifi.listOpen.value).toBe(false)
    expect(wifi.chosenSsid.value).toBe('HomeNet')
    expect(wifi.passwordOpen.value).toBe(false) // closed once written
    expect(wifi.password.value).toBe('') // the secret is not kept
    expect(wifiFrames(w)).toHaveLength(2)
    // The whole list is compared: a finished write says only that joining is under way, and
    // success is announced later, by the status report.
    expect(w.toasts()).toEqual(['WiFi connecting, please wait for status update'])
    expect(w.sim.ui.ofKind('toast')[0]?.options.duration).toBe(2000)
    expect(wifi.provisioning.value).toBe(true)
    const steps: number[] = []
    for (let i = 0; i < 4; i++) {
      // The animation began 400 ms before this loop, so samples fall at 900, 1400, 1900 and 2400
      // ms, each between two ticks. At 2500 ms the count reaches 5 and the step wraps to 0.
      await vi.advanceTimersByTimeAsync(500)
      steps.push(wifi.step.value)
    }
    expect(steps).toEqual([1, 2, 3, 4]) // bars lit one by one while the dashboard joins
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.dash!.state.wifi).toMatchObject({ status: 'connected', ssid: 'HomeNet' })
    expect(wifi.provisioning.value).toBe(false)
    // The step stays at 4 because the report stopped the interval. Left running, it would have
    // made its tenth tick by now and shown 10 % 5 = 0.
    expect(wifi.step.value).toBe(4)
    expect(w.home.wifiOn.value && w.home.linked.value).toBe(true) // the icon is lit
    expect(wifi.lastStatus.value).toMatch(/^WIFI connected, IP: /)
  })

  it('a wrong password: the dashboard reports the failure, shown as "WiFi connection failed"', async () => {
    const w = await linkedWorld()
    await fetchList(w)
    // The write itself succeeds with a wrong password, so this send resolves normally; the failure
    // arrives afterwards as a status report, which also resets the bars.
    await send(w, 'HomeNet', 'wrong-pass')
    await vi.advanceTimersByTimeAsync(4000)
    expect(w.toasts()).toContain('WiFi connection failed')
    expect(w.home.wifiOn.value).toBe(false)
    expect(w.home.wifi.provisioning.value).toBe(false)
    expect(w.home.wifi.step.value).toBe(0)
  })

  it('no list within 15 s: "获取WiFi列表超时", and the list registration is gone', async () => {
    const w = await linkedWorld()
    w.dash!.setWifiNetworks([])
    w.dash!.faults.silent = true
    const p = w.home.wifi.openList()
    // The two advances bracket the 15 s limit: nothing is said at 14.9 s, and the timeout text is
    // there at 15.1 s.
    await vi.advanceTimersByTimeAsync(14900)
    expect(w.toasts()).not.toContain('Timed out getting the WiFi list')
    await vi.advanceTimersByTimeAsync(200)
    await p
    expect(w.toasts()).toContain('Timed out getting the WiFi list')
    expect(w.bleManager.listeners.hasCallback('onWifiList')).toBe(false)
    expect(w.home.wifi.listOpen.value).toBe(false)
    expect(w.sim.ui.loading).toBeNull()
  })

  it('an empty list gives "No WiFi networks found" and no window', async () => {
    const w = await linkedWorld()
    w.dash!.setWifiNetworks([])
    // An empty answer is still an answer: it arrives within the helper's 2.5 s, far from the
    // timeout, and takes the branch that returns before the window opens.
    await fetchList(w)
    expect(w.toasts()).toEqual(['No WiFi networks found'])
    expect(w.home.wifi.listOpen.value).toBe(false)
  })

  // [what, password, what the field says]: the dialog stays open, nothing is sent, nothing is animated
  it.each([
    ['an empty password', '', 'Please enter WIFI password'],
    [
      'an 18-character password',
      'abcdefghijklmnopqr',
      'The password takes 18 bytes; the vehicle takes up to 17 (a Chinese character takes 3 bytes, an emoji 4)',
    ],
    [
      'six Chinese characters (18 bytes)',
      '电动车电动车',
      'The password takes 18 bytes; the vehicle takes up to 17 (a Chinese character takes 3 bytes, an emoji 4)',
    ],
    [
      'a NUL',
      'pass\u0000word',
      'Character 5 of the password is a control character (U+0000), which the vehicle cannot take',
    ],
    [
      'a line feed after an emoji',
      '🔑\nkey',
      'Character 2 of the password is a control character (U+000A), which the vehicle cannot take',
    ],
    ['half an emoji', 'key\ud83d', 'Character 4 of the password is half of an emoji or symbol: please type it again'],
  ])('%s: the dialog stays open with the field saying %j', async (_n, password, text) => {
    const w = await linkedWorld()
    await fetchList(w)
    // Scanning has recorded a loading indicator, which must go for the empty-records check below
    // to cover this attempt alone.
    w.sim.ui.clear()
    await send(w, 'HomeNet', password)
    const wifi = w.home.wifi
    expect(wifi.passwordOpen.value).toBe(true)
    // Positions in the text count whole characters: in the key emoji followed by a line feed, the
    // line feed is character 2, although the emoji takes two UTF-16 units.
    expect(wifi.passwordError.value).toBe(text)
    expect(wifi.password.value).toBe(password) // kept for mending
    expect(w.sim.ui.records).toEqual([]) // no toast, no loading
    expect(wifiFrames(w)).toEqual([])
    expect(wifi.provisioning.value).toBe(false)
    // Long enough for three ticks, so an animation started by mistake would show step 3 here.
    await vi.advanceTimersByTimeAsync(1500)
    expect(wifi.step.value).toBe(0)
    // The value must really change, since the complaint is cleared by a watcher on the password.
    wifi.password.value = password + 'x'
    await vi.advanceTimersByTimeAsync(0)
    expect(wifi.passwordError.value).toBe('') // typing takes the complaint away
  })

  it('the size counter follows the typed bytes; in Chinese the field speaks Chinese', async () => {
    const w = await linkedWorld({ language: 'zh-CN' })
    await fetchList(w)
    const wifi = w.home.wifi
    wifi.choose(wifi.networks.value[0])
    expect(wifi.passwordCounter.value).toBe('0/17 字节')
    wifi.password.value = '电动车ab'
    // Three Chinese characters at 3 bytes each plus two ASCII letters: 9 + 2 = 11.
    expect(wifi.passwordCounter.value).toBe('11/17 字节')
    wifi.password.value = '电动车电动车'
    await vi.advanceTimersByTimeAsync(0)
    // Can be awaited without moving the clock, because an 18-byte password is refused before
    // anything is written.
    await wifi.confirmPassword()
    expect(wifi.passwordError.value).toBe(
      '密码占 18 字节，车辆最多接收 17 字节（一个汉字占 3 字节，一个表情占 4 字节）',
    )
    wifi.cancelPassword()
    expect(wifi.passwordOpen.value).toBe(false)
    expect(wifi.password.value).toBe('')
    expect(wifiFrames(w)).toEqual([])
  })

  // [what, network name, password]: the list shows the name, the dashboard joins it with the typed
  // password, and the success toast names it
  it.each([
    ['Chinese', '咖啡店', '电动车密码'],
    ['Latin-1 range', 'Café', 'pässwörd'],
    ['emoji', '☕ 店', 'key🔑key'],
    ['full-width', 'ＷｉＦｉ', '％１２３４'],
    ['zero-width characters', 'Home\u200bNet', 'pass\u200bword'],
    ['17 bytes each, exactly', '咖啡店好喝ab', '电动车真快ab'],
  ])('%s: %j with %j', async (_what, ssid, password) => {
    const w = await linkedWorld()
    // Both networks accept the same password, so joining the right one depends on the name alone.
    // The last row fills the limit exactly: five Chinese characters and two letters make 15 + 2 =
    // 17 bytes for name and password alike.
    w.dash!.setWifiNetworks([
      { ssid: 'Decoy', rssi: -40, security: 'wpa2', password },
      { ssid, rssi: -50, security: 'wpa2', password },
    ])
    await fetchList(w)
    expect(w.home.wifi.networks.value.map((n) => n.ssid)).toEqual(['Decoy', ssid])
    await send(w, ssid, password)
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.dash!.rejected).toEqual([])
    expect(w.dash!.state.wifi).toMatchObject({ status: 'connected', ssid })
    // The toast takes its name from the chosen network, and appears because the provisioning begun
    // by this send was still open when the report came.
    expect(w.toasts()).toContain(`The vehicle joined ${ssid}`)
  })

  it('a network name over 17 bytes is said at once; the list stays open and nothing is sent', async () => {
    const w = await linkedWorld()
    // Six Chinese characters make 18 bytes, one over the limit, so choosing returns before it
    // closes the list or opens the dialog.
    w.dash!.setWifiNetworks([{ ssid: '咖啡店咖啡店', rssi: -50, security: 'wpa2' }])
    await fetchList(w)
    w.sim.ui.clear()
    w.home.wifi.choose(w.home.wifi.networks.value[0])
    expect(w.toasts()).toEqual(["This network's name takes 18 bytes; the vehicle takes names of up to 17 bytes"])
    expect(w.home.wifi.listOpen.value).toBe(true)
    expect(w.home.wifi.passwordOpen.value).toBe(false)
    expect(wifiFrames(w)).toEqual([])
  })

  it('a name that is not UTF-8 shows replacement marks and goes back as its own bytes', async () => {
    const gbk = [0xb5, 0xea, 0xc6, 0xcc] // 店铺 in GBK
    const w = await linkedWorld()
    w.dash!.setWifiNetworks([{ ssid: '店铺', ssidBytes: gbk, rssi: -50, security: 'wpa2', password: '12345678' }])
    await fetchList(w)
    // None of the four bytes forms a valid UTF-8 sequence with its neighbour, so each becomes one
    // replacement mark.
    const shown = '\ufffd'.repeat(4)
    expect(w.home.wifi.networks.value.map((n) => n.ssid)).toEqual([shown])
    await send(w, shown, '12345678')
    // The original four bytes must go out. Encoding the shown text instead would give 12 bytes, 3
    // for each mark, and a name the dashboard does not know.
    expect(wifiFrames(w)[0]).toEqual([0x60, 0x60, 4, 0, ...gbk])
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.dash!.state.wifi).toMatchObject({ status: 'connected', ssid: '店铺' })
  })

  it('a failed write keeps the dialog open with the password, for another try', async () => {
    const w = await linkedWorld()
    await fetchList(w)
    // Set after the list has been fetched, so the failures hit the credentials and not the scan.
    w.dash!.faults.failWrites({ times: 10, errCode: 10005 })
    const wifi = w.home.wifi
    wifi.choose(wifi.networks.value[0])
    wifi.password.value = '12345678'
    const sent = wifi.confirmPassword()
    // Already true before any time passes: the flag is set ahead of the first await, which makes a
    // second confirm or a cancel return at once during the write.
    expect(wifi.sending.value).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    await sent
    expect(wifi.passwordOpen.value).toBe(true)
    expect(wifi.password.value).toBe('12345678')
    expect(wifi.provisioning.value).toBe(false)
    expect(wifi.sending.value).toBe(false)
    expect(w.sim.ui.loading).toBeNull()
    // the owner's words, not the platform's ("writeBLECharacteristicValue:fail")
    expect(w.toasts()).toContain('WiFi connection failed')
    expect(w.toasts().some((t) => /BLE|fail:|:fail/.test(t))).toBe(false)
  })

  it('the link dropped while the vehicle stays reachable through the cloud: the Wi-Fi control asks for Bluetooth, nothing is sent', async () => {
    // a 4G vehicle: its push session is up beside the link
    const w = await linkedWorld({ cloudDevices: [{ ...DASH_DEVICE, imei: IMEI }] })
    expect(w.home.pushOn.value).toBe(true)
    w.bleManager.disconnect()
    await vi.advanceTimersByTimeAsync(100)
    expect(w.home.connectionLabel.value).toBe('MQTT Connected')
    // the Bluetooth icon is lit only while the Bluetooth link stands
    expect(w.home.linked.value).toBe(false)
    w.sim.ui.clear()
    // Returns at the link check, before the loading indicator and the scan request, so no time has
    // to be advanced.
    await w.home.wifi.openList()
    expect(w.toasts()).toEqual(['Please connect Bluetooth first'])
    expect(w.sim.ui.loading).toBeNull()
    expect(w.framesOf(CMD_TYPE.CMD_SCAN_WIFI_LIST)).toEqual([])
  })

  it.each([
    ['WIFI connecting...', false, false],
    ['未连接', false, false],
    ['WIFI connected, IP: 10.0.0.7', true, false],
    ['WIFI connection failed', false, true],
  ])('the status report %j: Wi-Fi flag %s, failure toast %s', async (text, on, toast) => {
    const w = await linkedWorld()
    // Reports are matched by substring: "connecting" and "connection" do not contain "connected",
    // so the first row changes neither flag nor toast and the last reaches the "failed" branch.
    // With no send under way, the successful row lights the icon without a joined toast.
    w.home.wifi.onWifiStatus({ wifistatus: text })
    expect(w.home.wifiOn.value).toBe(on)
    expect(w.toasts().includes('WiFi connection failed')).toBe(toast)
    expect(w.home.wifi.step.value).toBe(on ? 4 : 0)
  })
})
