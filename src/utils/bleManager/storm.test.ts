/**
 * A seeded storm on the simulated world: connect, disconnect, vehicle switch, the current vehicle
 * chosen through its owner (another vehicle, none as at a log-out, the same one again), the 4G
 * vehicle's push session and cloud data from every client made so far, out of range and back (also
 * for a random while), adapter off and on, at random moments, with a decoy dashboard near the phone.
 * Each sequence ends with the link's state, `isConnected`, the vehicle manager's reachability and the
 * dashboards' open links agreeing, every move allowed by the transition table, no link report after a
 * link ended, at most one link and only to the current target, and nothing (a connection, a search,
 * a timer) still at work for a vehicle that was left; no cloud data of EV-02 in EV-01's record, at
 * most one push client running and only for the 4G vehicle while it is current.
 *
 * A failing sequence names its seed; STORM_SEED=<n> replays that one alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seededRandom } from '@/core/seededRandom.testing'
import { CurrentVehicle } from '@/utils/vehicleManager/currentVehicle'
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { DeliveringSimClient } from '@/utils/vehicleManager/vehicle.testing'
import type { MqttConnectOptions } from '@/common/mqttTool'
import { createSimPlatform } from '@sim/phone'
import { setLogSink } from '@/core/log'
import { PushChannel } from '@/common/mqttTool'
import { VehicleManager } from '@/utils/vehicleManager'
import { catalogStub } from '@/utils/vehicleManager/vehicle.testing'
import { BleManager } from './index'
import { vehicleKey } from '@/core/deviceRecord'
import { canMove, READY, type LinkState } from './linkState'

const MAC = '11:22:33:44:55:66'
const DECOY = 'AA:BB:CC:DD:EE:0F'
const VIN = 'LVQ12345678901234'
const EV01 = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 41 }
const EV02 = { deviceId: 8, serialNumber: '22:33:44:55:66:77', deviceName: 'EV-02', imei: '861234567890123' }

const ACTIONS = [
  'connect',
  'disconnect',
  'switch',
  'leaveVehicle',
  'outOfRange',
  'backInRange',
  'adapterOff',
  'adapterOn',
  'command',
  'targetOther',
  'targetNone',
  'targetSame',
  'awayAWhile',
  'cloudSession',
  'cloudData',
] as const
const EV02_TOPIC = `/137/${EV02.imei}/ws/service`

/** A push client that can be handed messages, and knows whether it was ended. */
class StormClient extends DeliveringSimClient {
  ended = false
  override end(): void {
    this.ended = true
    super.end()
  }
}
type StormAction = (typeof ACTIONS)[number]

let restoreLog: (() => void) | null = null
afterEach(() => {
  restoreLog?.()
  restoreLog = null
  vi.useRealTimers()
})

/** What the storms went through, so a storm that tests nothing shows. */
const seen = { linkedAtEnd: 0, linksMade: 0, cancelled: 0, cloud: 0, leftWhileBusy: 0 }

/** Runs one sequence; returns the first broken rule, or '' when all hold. */
async function storm(seed: number): Promise<string> {
  const rnd = seededRandom(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
  const os = seed % 2 === 0 ? 'android' : 'ios'
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30, 0) })
  const withVin = rnd() < 0.5
  const storage: Record<string, unknown> = { isFirstOpen: true, privacyPolicyAgreed: true, currentDevice: EV01 }
  if (withVin) {
    storage.boundDevices = [{ ...EV01, vinCode: VIN, bindTime: 1 }]
    storage.currentVin = VIN
  }
  const sim = createSimPlatform({ os, storage, deviceIdSeed: `storm-${seed}` })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const decoy = sim.addDashboard({ mac: DECOY, name: 'EV-01', program: 'new', rssi: -40 })
  const errors: string[] = []
  restoreLog?.()
  restoreLog = setLogSink((level, text) => {
    if (level === 'error') errors.push(text)
  })
  const ble = new BleManager({ platform: sim })
  const clients: StormClient[] = []
  const push = new PushChannel({
    platform: sim,
    settings: { mqttServer: 'wss://mqtt.test/mqtt', mqttUsername: 'brontel', mqttClient: 'sim' },
    clients: {
      sim: (server: string, options: MqttConnectOptions) => {
        const c = new StormClient(server, options)
        clients.push(c)
        return c
      },
    },
  })
  const vm = new VehicleManager({ platform: sim, bleManager: ble, pushChannel: push, catalog: catalogStub })
  const store = new VehicleStore(sim.storage)
  const owner = new CurrentVehicle({
    store,
    manager: vm,
    link: ble,
    push,
    api: {
      listDeviceShort: async () => ({ code: 200, rows: [] }),
      serviceInvoke: async () => ({ code: 200 }),
      updateDeviceLocation: async () => ({ code: 200 }),
    },
    token: () => 'tok',
  })

  let broken = ''
  const breaks = (rule: string) => {
    if (!broken) broken = rule
  }
  // Link reports against the state they were raised in.
  let ended = true
  ble.machine.onTransition((from, to) => {
    if (!canMove(from, to)) breaks(`move ${from}>${to}`)
    if (to === 'connecting') ended = false
    if (to === 'linked') seen.linksMade++
    if (to === 'closing' && from !== 'linked') seen.cancelled++
  })
  const watchReports = () => {
    // The vehicle manager registers its callbacks at init; wrap what it stored.
    for (const name of ['onConnected', 'onDisconnected'] as const) {
      const inner = ble.listeners.stored(name)
      ble.on(name, () => {
        const state: LinkState = ble.linkState
        if (name === 'onConnected') {
          if (ended || !READY.has(state)) breaks(`onConnected in ${state}${ended ? ' after the link ended' : ''}`)
        } else if (state === 'closing') ended = true
        inner?.()
      })
    }
  }

  let chosen: Record<string, unknown> | null = EV01
  /** When EV-01 was last left (another vehicle or none chosen); 0 while it is chosen. */
  let leftEv01At = 0
  const ev01Id = sim.ble.deviceIdOf(dash)
  /** The choice, made through the owner (which stores it and hands the vehicle on). */
  const choose = (next: Record<string, unknown> | null) => {
    if (chosen === EV01 && next !== EV01) leftEv01At = Date.now()
    if (vehicleKey(next) !== vehicleKey(chosen) && ble.linkState !== 'idle') seen.leftWhileBusy++
    if (next === EV01) leftEv01At = 0
    chosen = next
    if (next === null) owner.forget()
    else owner.choose({ ...next })
  }
  const check = (when: string) => {
    if (broken) return
    const state = ble.linkState
    const linkedTo = sim.ble.snapshot().links
    const s = vm.vehicleData.status
    if (s.connectionType === 'mqtt') seen.cloud++
    const rule = (text: string) => breaks(`${when}: ${text}`)
    if (ble.isConnected !== READY.has(state)) rule(`isConnected ${ble.isConnected} in ${state}`)
    if ((ble.session.deviceId !== '') !== !['idle', 'searching'].includes(state))
      rule(`device "${ble.session.deviceId}" in ${state}`)
    if (state === 'linked') {
      if (linkedTo.length !== 1 || linkedTo[0] !== ble.session.deviceId)
        rule(`linked, platform links ${linkedTo.join()}`)
      if (!ble.linkBelongsTo(sim.storage.get('currentDevice'))) rule('linked to a vehicle that is not the current one')
      if (!ble.linkBelongsTo(ble.target)) rule('linked to a vehicle that is not the target')
      if (!(s.connected && s.connectionType === 'ble'))
        rule(`linked, vehicle manager ${s.connected} ${s.connectionType}`)
    } else {
      if (['idle', 'searching'].includes(state) && linkedTo.length > 0)
        rule(`${state}, platform links ${linkedTo.join()}`)
      if (s.connectionType === 'ble') rule(`${state}, vehicle manager says ble`)
    }
    if (decoy.frames.length > 0) rule('the decoy dashboard received frames')
    if (sim.ble.callsOf('createConnection').some((c) => c.args[0] === sim.ble.deviceIdOf(decoy)))
      rule('a connection to the decoy was tried')
    if (vehicleKey(sim.storage.get('currentDevice')) !== vehicleKey(chosen)) rule('the stored vehicle was overwritten')
    if (vehicleKey(ble.target) !== vehicleKey(chosen)) rule(`the link works for ${vehicleKey(ble.target) || 'none'}`)
    if (linkedTo.length > 1) rule(`${linkedTo.length} platform links`)
    if (leftEv01At > 0 && sim.ble.callsOf('createConnection').some((c) => c.args[0] === ev01Id && c.at > leftEv01At))
      rule('a connection to EV-01 was tried after it was left')
    if (chosen === null) {
      if (ble.autoReconnectTimer !== null) rule('no vehicle, and the auto-reconnect runs')
      if (ble.searching) rule('no vehicle, and a search runs')
      if (sim.ble.snapshot().discovering) rule('no vehicle, and a discovery runs')
    }
    const running = clients.filter((c) => !c.ended)
    if (running.length > 1) rule(`${running.length} push clients running`)
    if (running.length > 0 && chosen !== EV02) rule('a push client runs for a vehicle that is not the current one')
    if (chosen !== EV02 && s.connectionType === 'mqtt') rule('a vehicle without 4G reads as heard through the cloud')
    if (chosen === null && s.connected) rule('no vehicle, and the record reads reachable')
    if (errors.length > 0) rule(`error logged: ${errors[0]}`)
  }
  // At a cold start the owner hands the manager (and through it the link) the stored vehicle.
  const init = owner.start()
  let initDone = false
  void init.then(() => (initDone = true))
  while (!initDone) await vi.advanceTimersByTimeAsync(50)
  watchReports()
  const steps = 6 + Math.floor(rnd() * 8)
  for (let i = 0; i < steps && !broken; i++) {
    await vi.advanceTimersByTimeAsync(Math.floor(rnd() * 9000))
    const action: StormAction = pick(ACTIONS)
    switch (action) {
      case 'connect':
        void vm.connectVehicle('storm')
        break
      case 'disconnect':
        ble.disconnect()
        break
      case 'switch':
        // As the vehicle list does: drop the link, then store the chosen vehicle, which the link
        // is handed as its target.
        ble.disconnect()
        choose(chosen === EV01 ? EV02 : EV01)
        break
      case 'targetOther':
        choose(chosen === EV01 ? EV02 : EV01)
        break
      case 'targetNone':
        // a log-out: no vehicle
        choose(null)
        break
      case 'targetSame':
        if (chosen !== null) choose(chosen)
        break
      case 'cloudSession':
        void owner.connectCloud()
        break
      case 'cloudData':
        // every client made so far speaks, the current session's included
        for (const c of clients) c.deliver(EV02_TOPIC, JSON.stringify({ batteryLevel: 3, range: 1 }))
        if (chosen !== EV02 && vm.vehicleData.status.batteryLevel === 3 && vm.vehicleData.status.range === 1)
          breaks(`EV-02's cloud data reached ${chosen === null ? 'no vehicle' : 'EV-01'}'s record`)
        break
      case 'awayAWhile':
        dash.faults.inRange = false
        setTimeout(() => (dash.faults.inRange = true), 5_000 + Math.floor(rnd() * 60_000))
        break
      case 'leaveVehicle':
        vm.disconnectVehicle()
        break
      case 'outOfRange':
        dash.faults.inRange = false
        break
      case 'backInRange':
        dash.faults.inRange = true
        break
      case 'adapterOff':
        sim.ble.setAdapterAvailable(false)
        break
      case 'adapterOn':
        sim.ble.setAdapterAvailable(true)
        break
      case 'command': {
        // EV-02 is not near the phone: a command that succeeds while it (or none) is chosen reached another vehicle.
        const target = chosen
        void vm.sendCommand('openSeat', true).then((ok) => {
          if (ok && target !== EV01) breaks(`a command reached a vehicle while ${target ? 'EV-02' : 'none'} was chosen`)
        })
        break
      }
    }
  }
  // Let the storm settle: every attempt, search and scan runs out (and a vehicle away comes back).
  await vi.advanceTimersByTimeAsync(75_000)
  check('after the storm')
  // Then the world comes back and the user asks once more: the chosen vehicle links if it is near.
  dash.faults.inRange = true
  sim.ble.setAdapterAvailable(true)
  await vi.advanceTimersByTimeAsync(20_000)
  const unreachable = !vm.vehicleData.status.connected
  void vm.connectVehicle('storm-end')
  await vi.advanceTimersByTimeAsync(75_000)
  check('after the last connection')
  if (!broken && unreachable && chosen === EV01 && ble.linkState !== 'linked')
    breaks('EV-01 near and asked for, not linked')
  // A vehicle far away is tried again now and then (a try may be under way), never linked; none at all
  // is never tried.
  if (!broken && chosen !== EV01 && (READY.has(ble.linkState) || (chosen === null && ble.linkState !== 'idle')))
    breaks(`${chosen === null ? 'no vehicle' : 'EV-02'} chosen, link ${ble.linkState}`)
  if (ble.linkState === 'linked') seen.linkedAtEnd++
  owner.dispose()
  vm.destroy()
  ble.destroy()
  await vi.advanceTimersByTimeAsync(2000)
  vi.useRealTimers()
  return broken
}

const only = process.env.STORM_SEED
const SEEDS = only !== undefined ? [Number(only)] : Array.from({ length: 1000 }, (_, i) => i + 1)
const CHUNK = 100

describe('link storm', () => {
  for (let from = 0; from < SEEDS.length; from += CHUNK) {
    const seeds = SEEDS.slice(from, from + CHUNK)
    it(`seeds ${seeds[0]} to ${seeds[seeds.length - 1]}: state, reports, reachability and links agree`, async () => {
      for (const seed of seeds) {
        const broken = await storm(seed)
        expect(broken, `storm seed ${seed} (replay: STORM_SEED=${seed} npx vitest run storm)`).toBe('')
      }
    }, 120_000)
  }

  it.runIf(only === undefined)(
    'went through links made, attempts ended early, the cloud path and vehicles left while the link was busy',
    () => {
      expect(seen.linksMade).toBeGreaterThan(SEEDS.length / 2)
      expect(seen.linkedAtEnd).toBeGreaterThan(SEEDS.length / 4)
      expect(seen.cancelled).toBeGreaterThan(SEEDS.length / 10)
      expect(seen.cloud).toBeGreaterThan(SEEDS.length / 20)
      expect(seen.leftWhileBusy).toBeGreaterThan(SEEDS.length / 10)
    },
  )
})
