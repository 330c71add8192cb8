/**
 * The one owner of the current vehicle on the simulated phone (both personalities), with the real
 * link, vehicle manager and push channel: every way the choice changes leaves exactly one vehicle's
 * link, push client and reports, and the record, the path and the commands are that vehicle's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform, type SimPhone } from '@sim/phone'
import type { SimDashboard } from '@sim/dashboard'
import { MessageCatalog, type Catalog } from '@/locale'
import { setLogQuiet } from '@/core/log'
import type { MqttConnectOptions } from '@/common/mqttTool'
import { DeliveringSimClient } from './vehicle.testing'
import { runTimersUntil } from './timers.testing'
import { withBoundRecord } from '@/core/deviceRecord'
import { vehicleStack } from './owner.testing'
import type { CloudReply, VehicleCloudApi } from './currentVehicle'

/**
 * Each case builds its own world() on faked time: a simulated phone with two dashboards, an
 * in-memory cloud and the owner wired to both. Control then runs through started(), which every
 * case calls before it changes the choice, and onward by advancing the fake clock. Results are
 * read from four places: the owner's path and record, the simulated radio's links, the push
 * clients made so far and what the in-memory cloud was sent. Cases share only the constants, so
 * nothing one case does carries into the next.
 */
type Os = 'android' | 'ios'
const BOTH: Os[] = ['android', 'ios']
/**
 * Has no letters, so its lower-case form, which the owner uses as key, is the same text. The
 * mixed-case behaviour is left to the decoy's address.
 */
const MAC = '11:22:33:44:55:66'
const DECOY_MAC = 'AA:bb:CC:dd:EE:f0'
const VIN = 'LVQ0EV01234567890'
/**
 * Exactly 15 digits, as pushTopic() demands; one digit fewer would give no topic and so no push
 * session.
 */
const IMEI = '861234567890123'
/**
 * Must equal what pushTopic() builds from EV-02's product id 137 and IMEI. CloudPath compares
 * topics exactly and drops a message on any other one, so a mismatch would make deliveries vanish
 * with just a log warning.
 */
const TOPIC = `/137/${IMEI}/ws/service`
const CONSENT = { isFirstOpen: true, privacyPolicyAgreed: true }
/** EV-01: the dashboard near the phone, bound by scan (no 4G). */
const EV01 = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 137, vinCode: VIN }
/** EV-02: the cloud's 4G vehicle, its dashboard far away. */
const EV02 = { deviceId: 8, serialNumber: 'SN-EV02-0002', deviceName: 'EV-02', productId: 137, imei: IMEI }

/**
 * Narrows the constructor to the two dependencies a case supplies. The cast through unknown in
 * world() switches off checking against the real constructor, so a new dependency there shows up
 * at run time, not at compile time.
 */
type CatalogCtor = new (deps: { storage: SimPhone['storage']; system: SimPhone['system'] }) => Catalog

// Undoes the two global changes world() makes, also after a failed case; otherwise faked time
// would leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

/** A client that can be handed messages, and every client made so far. */
class RecordingClient extends DeliveringSimClient {
  /**
   * Goes to true once and stays there, so a client counts as ended even if its connected flag
   * changes later.
   */
  ended = false
  override end(): void {
    this.ended = true
    super.end()
  }
}

/**
 * The returned arrays are the same ones the api functions push to, so a case can read them at any
 * time and see what has arrived up to then.
 */
function cloudApi(devices: Record<string, unknown>[]) {
  const reports: Array<{ serialNumber: string; latitude: number; longitude: number }> = []
  const power: Array<{ imei: string; on: boolean }> = []
  const api: VehicleCloudApi = {
    // Hands out copies of the rows, so a change to a listed record cannot reach the EV01 and EV02
    // constants that other cases use.
    listDeviceShort: async (): Promise<CloudReply> => ({ code: 200, rows: devices.map((d) => ({ ...d })) }),
    serviceInvoke: async (body) => {
      const sn = String(body.serialNumber)
      // The body's serialNumber is the IMEI, not the record's serial number. An unlisted one is
      // refused before anything is recorded, which remotePower() would turn into "failed" with
      // this message.
      if (!devices.some((d) => d.imei === sn)) return { code: 500, msg: '设备不存在' }
      // Reverses the encoding of remotePower(): "1" is stored as on: true, "0" as on: false.
      power.push({ imei: sn, on: (body.remoteCommand as Record<string, string>).OpenCar === '1' })
      return { code: 200, msg: '操作成功' }
    },
    updateDeviceLocation: async (body) => {
      reports.push(body)
      return { code: 200 }
    },
  }
  return { api, reports, power }
}

function world(os: Os, stored: Record<string, unknown> = {}) {
  // Comes before the platform and the stack are created, so that timers they set and times they
  // read while being built are already the faked ones.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30, 0) })
  setLogQuiet(true)
  // The case's own keys are spread last, so they win over the consent flags and the token.
  const sim = createSimPlatform({ os, deviceIdSeed: 'owner-1', storage: { ...CONSENT, token: 'tok-1', ...stored } })
  // a second dashboard near the phone, with letters in both cases in its MAC: never the vehicle
  const decoy: SimDashboard = sim.addDashboard({ mac: DECOY_MAC, name: 'EV-09', program: 'new', rssi: -40 })
  // Weaker than the decoy's signal (-55 against -40), so picking the strongest dashboard would
  // link the wrong one and fail onlyVehicle().
  const dash: SimDashboard = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  const clients: RecordingClient[] = []
  const cloud = cloudApi([EV01, EV02])
  const stack = vehicleStack(sim, catalog, {
    api: cloud.api,
    mqtt: (server: string, options: MqttConnectOptions) => {
      const c = new RecordingClient(server, options)
      clients.push(c)
      return c
    },
  })
  // Work that waits on a faked timer never settles under a plain await. Such promises go through
  // run; cases that await directly also show that the answer needs no waiting.
  const run = runTimersUntil
  const links = () => sim.ble.snapshot().links
  const linkedTo = (d: SimDashboard) => sim.ble.isLinked(d)
  /** Clients that still run (not ended). */
  const liveClients = () => clients.filter((c) => !c.ended)
  const v = stack.owner
  return {
    sim,
    dash,
    decoy,
    ...stack,
    data: stack.vehicleManager.vehicleData,
    v,
    cloud,
    clients,
    liveClients,
    run,
    links,
    linkedTo,
  }
}
type World = ReturnType<typeof world>

/** Starts the owner and lets the first attempt and its pauses run. */
async function started(w: World): Promise<void> {
  await w.run(w.v.start())
  await vi.advanceTimersByTimeAsync(2000)
}

/** What must hold after every change of the choice: one vehicle's link, push client and record. */
function onlyVehicle(w: World, key: string): void {
  // No link and no client also pass here. A case that needs a link therefore asserts the "ble"
  // path or waits for "connected" as well.
  const links = w.links()
  expect(links.length).toBeLessThanOrEqual(1)
  // A standing link is accepted just when EV-01 is current: with EV-02's key, even a link to the
  // nearby EV-01 dashboard fails.
  if (links.length) expect(w.linkedTo(w.dash) && key === MAC.toLowerCase()).toBe(true)
  expect(w.linkedTo(w.decoy)).toBe(false)
  expect(w.liveClients().length).toBeLessThanOrEqual(1)
  if (w.liveClients().length) expect(w.v.key()).toBe(key)
  expect(w.v.key()).toBe(key)
}

describe.each(BOTH)('choosing the current vehicle on %s', (os) => {
  it('cold start with EV-01 stored: linked over Bluetooth, its record, its path', async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    expect(w.v.path.value).toBe('ble')
    expect(w.data.info).toMatchObject({ vinCode: VIN, name: 'EV-01' })
    onlyVehicle(w, MAC.toLowerCase())
    expect((await w.run(w.v.command('openSeat', true))).outcome).toBe('done')
    expect(w.dash.state.seat).toBe(true)
  })

  it('cold start without a stored vehicle: nothing is searched or linked, commands say there is none', async () => {
    const w = world(os)
    await started(w)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.links()).toEqual([])
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect((await w.v.command('openSeat', true)).outcome).toBe('noVehicle')
    expect((await w.v.power(true)).outcome).toBe('noVehicle')
  })

  it("cold start with a stored VIN of another vehicle: the VIN is not this vehicle's, and it is not shown as reachable", async () => {
    // The record's own VIN and the stored currentVin disagree, and the record ends up showing
    // neither. EV-02's IMEI alone does not make it reachable either: no push session has been
    // opened.
    const w = world(os, { currentDevice: { ...EV02, vinCode: 'LVQ0EV99999999999' }, currentVin: VIN })
    await started(w)
    expect(w.data.info.vinCode).toBe('')
    expect(w.v.path.value).toBe('none')
    expect(w.data.status.connected).toBe(false)
  })

  it('EV-01 then EV-02: EV-01 is left (no link, though near), the record is cleared, and EV-02 is looked for alone', async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    // Gives the dashboard's figures time to arrive. Without the battery check that follows, the
    // zero expected after the switch would prove nothing.
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.data.status.batteryLevel).toBe(w.dash.state.batteryLevel)
    w.v.choose(EV02)
    // No time passes between choose() and this check, so the record has to be cleared within the
    // call itself.
    expect(w.data.status).toMatchObject({ connected: false, connectionType: '', batteryLevel: 0 })
    // the link is being released at once
    expect(['closing', 'idle']).toContain(w.bleManager.linkState)
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.links()).toEqual([])
    expect(w.data.info).toMatchObject({ name: 'EV-02', vinCode: '' })
    expect(w.sim.storage.get('currentVin')).toBe('')
    await vi.advanceTimersByTimeAsync(120_000)
    onlyVehicle(w, EV02.serialNumber.toLowerCase())
    expect(w.linkedTo(w.dash)).toBe(false)
    // "unreachable" rather than "cloudOnly", because this case never calls connectCloud() and so
    // neither path is up.
    expect((await w.v.command('openSeat', true)).outcome).toBe('unreachable')
    expect(w.dash.state.seat).toBe(false)
  })

  it.each([20_000, 120_000])('back to EV-01 after %i ms on EV-02: it links again within its pauses', async (onEv02) => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    w.v.choose(EV02)
    await vi.advanceTimersByTimeAsync(onEv02)
    // Date.now() is faked too, so the difference is simulated milliseconds. The wait may last
    // 30,000, well beyond the 8,000 allowed, so a slow link fails on the bound and not on the
    // wait.
    const at = Date.now()
    w.v.choose(EV01, { vin: VIN })
    await w.run(new Promise<void>((ok) => w.v.onEvent('connected', () => ok())), 30_000)
    // the link's fixed pauses (iOS settles longer), and no cooldown left over from EV-02's search
    expect(Date.now() - at).toBeLessThan(8000)
    expect(w.v.path.value).toBe('ble')
    onlyVehicle(w, MAC.toLowerCase())
  })

  it('choosing EV-01 again changes nothing: the link stays, no event, the figures stay', async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    await vi.advanceTimersByTimeAsync(1500)
    const events: string[] = []
    w.v.onEvent('disconnected', () => events.push('disconnected'))
    const battery = w.data.status.batteryLevel
    // Passes a copy, so sameness has to come from the record's content and not from the object.
    // The false result means nothing changed.
    expect(w.v.choose({ ...EV01 }, { vin: VIN })).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(events).toEqual([])
    expect(w.data.status.batteryLevel).toBe(battery)
    expect(w.linkedTo(w.dash)).toBe(true)
  })

  it('a rename shows at once and leaves the link', async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    w.v.rename('My scooter')
    expect(w.data.info.name).toBe('My scooter')
    expect(w.sim.storage.get('currentDeviceName')).toBe('My scooter')
    expect(w.linkedTo(w.dash)).toBe(true)
  })

  it.each(['deleted', 'logged out'] as const)(
    'the current vehicle %s: link, record and keys go; nothing is searched any more',
    async (how) => {
      // EV-01 has no IMEI of its own; deviceImei is stored just so that its removal can be seen.
      const w = world(os, {
        currentDevice: EV01,
        currentVin: VIN,
        deviceImei: IMEI,
        boundDevices: [{ ...EV01, bindTime: 1 }],
      })
      await started(w)
      if (how === 'deleted') w.v.removeCurrent()
      else w.v.forget()
      expect(['closing', 'idle']).toContain(w.bleManager.linkState)
      await vi.advanceTimersByTimeAsync(2000)
      expect(w.links()).toEqual([])
      expect(w.data.status.connected).toBe(false)
      for (const k of ['currentDevice', 'currentDeviceName', 'currentVin', 'deviceImei'])
        expect(w.sim.storage.get(k)).toBe('')
      // The two ways differ here: logging out must leave the list reading as "", while deleting
      // the vehicle must leave some other value in place.
      expect(w.sim.storage.get('boundDevices') === '').toBe(how === 'logged out')
      // Counted after the link has been released, so any further attempt in the next 90 seconds
      // raises the number.
      const creates = w.sim.ble.callsOf('createConnection').length
      await vi.advanceTimersByTimeAsync(90_000)
      expect(w.sim.ble.callsOf('createConnection').length).toBe(creates)
      expect(w.links()).toEqual([])
    },
  )

  it("log out, log in, choose EV-01 again: it links within the link's pauses", async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    await started(w)
    w.v.forget()
    w.sim.storage.remove('token')
    await vi.advanceTimersByTimeAsync(5000)
    w.sim.storage.set('token', 'tok-2')
    const at = Date.now()
    w.v.choose(EV01, { vin: VIN })
    await w.run(new Promise<void>((ok) => w.v.onEvent('connected', () => ok())), 30_000)
    expect(Date.now() - at).toBeLessThan(8000)
    onlyVehicle(w, MAC.toLowerCase())
  })

  it('a vehicle bound now (EV-01 near, EV-02 current): bound under its VIN, reached; EV-02 left', async () => {
    const w = world(os, { currentDevice: EV02 })
    await started(w)
    // Carries no VIN and uses name instead of deviceName. The VIN reaches the record through
    // choose() and the stored list through withBoundRecord(), and both are checked below.
    const bound = { serialNumber: MAC, realMacAddress: MAC, name: 'EV-01' }
    w.v.choose(bound, { vin: VIN })
    w.store.setBound(withBoundRecord(w.store.bound(), bound, VIN))
    await w.run(new Promise<void>((ok) => w.v.onEvent('connected', () => ok())), 30_000)
    // Matching against an array also fixes its length, so a duplicate entry would fail.
    expect(w.sim.storage.get('boundDevices')).toMatchObject([{ serialNumber: MAC, vinCode: VIN }])
    expect(w.data.info).toMatchObject({ vinCode: VIN, name: 'EV-01' })
    onlyVehicle(w, MAC.toLowerCase())
  })

  it('a record the link learns is stored with its own vehicle only', async () => {
    const w = world(os, { currentDevice: { ...EV01 }, currentVin: VIN })
    await started(w)
    // a late report of a search for another vehicle
    w.bleManager.triggerCallback('onRecordLearned', {
      ...EV02,
      displayAddress: 'X',
    })
    expect(w.sim.storage.get('currentDevice')).not.toHaveProperty('displayAddress', 'X')
    expect(w.v.key()).toBe(MAC.toLowerCase())
  })
})

describe.each(BOTH)('the cloud path on %s', (os) => {
  /** EV-02 current, its push session up. */
  async function onEv02(w: World) {
    await started(w)
    // Opening the session includes a faked wait (CLOUD_TIMING.pushCheck is 3000 ms), hence run.
    // The client is read only after success, when it is sure to exist.
    expect(await w.run(w.v.connectCloud())).toBe(true)
    const client = w.pushChannel.client as RecordingClient
    return client
  }

  it('EV-02 reads "cloud" as soon as its session is up; its data lands; the Bluetooth search goes on beside it', async () => {
    // a 4G vehicle that also has a Bluetooth address (its dashboard far away)
    const w = world(os, { currentDevice: { ...EV02, serialNumber: '22:33:44:55:66:77' } })
    const client = await onEv02(w)
    // Read before any message is delivered, so the session alone must have made the vehicle
    // reachable.
    expect([w.v.path.value, w.v.cloudOn.value]).toEqual(['cloud', true])
    client.deliver(TOPIC, JSON.stringify({ batteryLevel: 77, range: 31 }))
    expect(w.data.status).toMatchObject({ batteryLevel: 77, range: 31, connectionType: 'mqtt' })
    // Adds discoveries and connection attempts, so the search may continue in either form and
    // still count.
    const creates = w.sim.ble.callsOf('startDiscovery').length + w.sim.ble.callsOf('createConnection').length
    await vi.advanceTimersByTimeAsync(31_000)
    expect(w.sim.ble.callsOf('startDiscovery').length + w.sim.ble.callsOf('createConnection').length).toBeGreaterThan(
      creates,
    )
  })

  it('power through the cloud reaches its power; seat and find say they cannot go over the cloud', async () => {
    const w = world(os, { currentDevice: EV02 })
    await onEv02(w)
    expect((await w.run(w.v.power(true))).outcome).toBe('done')
    expect(w.cloud.power).toEqual([{ imei: IMEI, on: true }])
    expect((await w.v.command('openSeat', true)).outcome).toBe('cloudOnly')
    expect((await w.v.command('lookCar', true)).outcome).toBe('cloudOnly')
    // send() reports the same reason by rejecting, where command() resolves with it as the
    // outcome.
    await expect(w.v.send('setSecurityAlarm', true)).rejects.toMatchObject({ reason: 'cloudOnly' })
  })

  it('a vehicle without 4G out of range: no push session, never "cloud", power says it cannot reach it', async () => {
    const w = world(os, { currentDevice: EV01, currentVin: VIN })
    // Set before the owner starts, so that even the first attempt finds the dashboard out of
    // range.
    w.dash.faults.inRange = false
    await started(w)
    expect(await w.run(w.v.connectCloud())).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    // Empty means no client was ever made, which is stricter than none being alive.
    expect(w.clients).toEqual([])
    expect(w.v.path.value).toBe('none')
    expect((await w.v.power(true)).outcome).toBe('unreachable')
    expect(w.cloud.power).toEqual([])
  })

  it.each([
    ['nothing else', false],
    ['the broker dropping the link at that moment', true],
  ])(
    "EV-02 then EV-01 with %s: EV-02's client ends, and none of its messages or positions reach EV-01",
    async (_n, blip) => {
      const w = world(os, { currentDevice: EV02 })
      const ev02Client = await onEv02(w)
      // Puts a position into the record, so the latitude of 0 expected at the end shows that it
      // was cleared and not filled again.
      ev02Client.deliver(
        TOPIC,
        JSON.stringify({ batteryLevel: 11, location: { latitude: 31, longitude: 121, address: 'x' } }),
      )
      // Choosing another vehicle must end the client even when it is not connected at that moment.
      if (blip) ev02Client.connected = false
      w.v.choose(EV01, { vin: VIN })
      await vi.advanceTimersByTimeAsync(0)
      expect(ev02Client.ended).toBe(true)
      expect(w.v.cloudOn.value).toBe(false)
      // the old client (reconnected by itself, or never ended by a stale screen) keeps talking: not heard
      for (let i = 0; i < 30; i++) {
        ev02Client.deliver(
          TOPIC,
          JSON.stringify({ batteryLevel: 7, range: 3, location: { latitude: 31, longitude: 121 } }),
        )
        await vi.advanceTimersByTimeAsync(1000)
      }
      expect(w.v.path.value).toBe('ble')
      expect(w.data.status.batteryLevel).toBe(w.dash.state.batteryLevel)
      expect(w.data.status.latitude).toBe(0)
      // a position taken beside EV-02 is not reported as EV-01's, EV-01's is
      expect(await w.v.reportPosition({ latitude: 31, longitude: 121 }, EV02.serialNumber.toLowerCase())).toBe(false)
      expect(await w.v.reportPosition({ latitude: 22.5, longitude: 113.9 }, MAC.toLowerCase())).toBe(true)
      expect(w.cloud.reports).toEqual([{ serialNumber: MAC, latitude: 22.5, longitude: 113.9 }])
      onlyVehicle(w, MAC.toLowerCase())
    },
  )

  it('a push session started for EV-02 that finishes after EV-01 was chosen is ended, not kept', async () => {
    const w = world(os, { currentDevice: EV02 })
    await started(w)
    const connecting = w.v.connectCloud()
    // 500 ms is well short of the 3000 ms push check, so the choice changes while the session is
    // still being opened.
    await vi.advanceTimersByTimeAsync(500)
    w.v.choose(EV01, { vin: VIN })
    expect(await w.run(connecting)).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.liveClients()).toEqual([])
    expect(w.v.cloudOn.value).toBe(false)
  })

  it('the cloud no longer knowing the IMEI ends the session', async () => {
    const w = world(os, { currentDevice: EV02 })
    const client = await onEv02(w)
    // The client's end is checked with no time advanced, so update() has to end it before
    // returning.
    w.v.update({ imei: null })
    expect(client.ended).toBe(true)
    expect([w.v.path.value, w.v.cloudOn.value]).toEqual(['none', false])
  })
})
