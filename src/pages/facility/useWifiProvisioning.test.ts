import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CMD_TYPE } from '@/utils/bleManager'
import { DASH_DEVICE, IMEI, homeWorld, type HomeWorldOptions } from './home.testing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type World = ReturnType<typeof homeWorld>

async function linkedWorld(opts: HomeWorldOptions = {}): Promise<World> {
  const w = homeWorld(opts)
  await w.open()
  await vi.advanceTimersByTimeAsync(15000)
  expect(w.vehicleManager.vehicleData.status.connectionType).toBe('ble')
  w.sim.ui.clear()
  return w
}

/** Taps the Wi-Fi icon and waits for the dashboard's list. */
async function fetchList(w: World): Promise<void> {
  const p = w.home.wifi.openList()
  await vi.advanceTimersByTimeAsync(2500)
  await p
}

/** Picks a network and confirms the password dialog with `password`; waits until the frames are written. */
async function send(w: World, ssid: string, password: string): Promise<void> {
  w.sim.ui.answer({ confirm: true, content: password })
  const p = w.home.wifi.choose(ssid)
  await vi.advanceTimersByTimeAsync(400)
  await p
}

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
    expect(w.bleManager._callbacks.has('onWifiList')).toBe(false)

    w.sim.ui.clear()
    await send(w, 'HomeNet', '12345678')
    expect(wifi.listOpen.value).toBe(false)
    const dialog = w.sim.ui.modals()[0]
    expect(dialog).toMatchObject({
      title: 'Enter WIFI Password',
      editable: true,
      placeholderText: 'Please enter WIFI password',
      content: '',
    })
    expect(wifiFrames(w)).toHaveLength(2)
    expect(w.toasts()).toEqual(['WiFi connecting, please wait for status update'])
    expect(w.sim.ui.ofKind('toast')[0]?.options.duration).toBe(2000)
    expect(wifi.provisioning.value).toBe(true)
    const steps: number[] = []
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(500)
      steps.push(wifi.step.value)
    }
    expect(steps).toEqual([1, 2, 3, 4]) // bars lit one by one while the dashboard joins
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.dash!.state.wifi).toMatchObject({ status: 'connected', ssid: 'HomeNet' })
    expect(wifi.provisioning.value).toBe(false)
    expect(wifi.step.value).toBe(4)
    expect(w.home.wifiOn.value && w.home.linked.value).toBe(true) // the icon is lit
    expect(wifi.lastStatus.value).toMatch(/^WIFI connected, IP: /)
  })

  it('a wrong password: the dashboard reports the failure, shown as "WiFi connection failed"', async () => {
    const w = await linkedWorld()
    await fetchList(w)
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
    await vi.advanceTimersByTimeAsync(14900)
    expect(w.toasts()).not.toContain('Timed out getting the WiFi list')
    await vi.advanceTimersByTimeAsync(200)
    await p
    expect(w.toasts()).toContain('Timed out getting the WiFi list')
    expect(w.bleManager._callbacks.has('onWifiList')).toBe(false)
    expect(w.home.wifi.listOpen.value).toBe(false)
    expect(w.sim.ui.loading).toBeNull()
  })

  it('an empty list gives "No WiFi networks found" and no window', async () => {
    const w = await linkedWorld()
    w.dash!.setWifiNetworks([])
    await fetchList(w)
    expect(w.toasts()).toEqual(['No WiFi networks found'])
    expect(w.home.wifi.listOpen.value).toBe(false)
  })

  it.each([
    ['an empty password', '', 'Please enter WiFi name and password', 0],
    ['an 18-character password', 'abcdefghijklmnopqr', 'WiFi password over the 20-byte packet limit', 1],
  ])('%s is refused with %j; the animation stops', async (_n, password, text, framesSent) => {
    const w = await linkedWorld()
    await fetchList(w)
    w.sim.ui.clear()
    await send(w, 'HomeNet', password)
    expect(w.toasts()).toEqual([text])
    expect(wifiFrames(w)).toHaveLength(framesSent)
    expect(w.home.wifi.provisioning.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.home.wifi.step.value).toBe(0)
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
    w.home.wifi.onWifiStatus({ wifistatus: text })
    expect(w.home.wifiOn.value).toBe(on)
    expect(w.toasts().includes('WiFi connection failed')).toBe(toast)
    expect(w.home.wifi.step.value).toBe(on ? 4 : 0)
  })
})
