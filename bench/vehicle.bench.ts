/**
 * Vehicle record figures: inbound packets applied per second through BleManager's packet handler
 * and VehicleManager together (decode, copy into `vehicleData`, events), with a Vue watcher on
 * `vehicleData.status` attached, on the simulated phone with a linked simulated dashboard.
 *
 * The throughput figure feeds bursts of 100 packets per UI task (Vue batches the watcher's run to the
 * end of each task); the second figure ends the task after every packet, so that the watcher's deep
 * traversal of `status` runs once per packet. Median of several runs.
 *
 *   npm run bench        (or: npx tsx bench/vehicle.bench.ts)
 */
import { nextTick, watch } from 'vue'
import { targetOf } from '../src/utils/vehicleManager/currentVehicle'
import { VehicleStore } from '../src/utils/vehicleManager/vehicleStore'
import { createSimPlatform } from '../sim/phone'
import { BleManager } from '../src/utils/bleManager'
import { PushChannel } from '../src/common/mqttTool'
import { VehicleManager } from '../src/utils/vehicleManager'
import { catalogStub, expectedAfter, packetMix } from '../src/utils/vehicleManager/vehicle.testing'
import { setLogQuiet } from '../src/core/log'

setLogQuiet(true)

const RUNS = 5
const PACKETS = 100_000
const TARGET_PER_SECOND = 100_000
const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ12345678901234'

async function main(): Promise<void> {
  const sim = createSimPlatform({
    os: 'android',
    deviceIdSeed: 'bench',
    storage: { isFirstOpen: true, privacyPolicyAgreed: true },
  })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const device = { deviceId: sim.ble.deviceIdOf(dash), realMacAddress: MAC, serialNumber: MAC, name: 'EV-01' }
  sim.storage.set('currentDevice', device)
  sim.storage.set('boundDevices', [{ ...device, vinCode: VIN, bindTime: Date.now() }])
  sim.storage.set('currentVin', VIN)
  const ble = new BleManager({ platform: sim })
  const pushChannel = new PushChannel({
    platform: sim,
    settings: { mqttServer: 'wss://127.0.0.1/mqtt', mqttUsername: 'brontel', mqttClient: 'sim' },
  })
  const vm = new VehicleManager({ platform: sim, bleManager: ble, pushChannel, catalog: catalogStub })
  await vm.init(targetOf(new VehicleStore(sim.storage)))
  if (vm.vehicleData.status.connectionType !== 'ble') throw new Error('the simulated vehicle did not link')
  dash.faults.silent = true // from here on only the benchmark's packets arrive

  let flushes = 0
  const stop = watch(vm.vehicleData.status, () => void (flushes += 1))
  let events = 0
  vm.on('dataUpdated', () => void (events += 1))

  const mix = packetMix(PACKETS, 11)
  const want = expectedAfter(mix)

  /** Feeds the whole mix, letting the UI task end (the watcher's flush) after every `perTask` packets. */
  async function run(perTask: number): Promise<number> {
    const t0 = performance.now()
    for (let i = 0; i < mix.length; i++) {
      ble.session.handleNotification(mix[i].bytes)
      if ((i + 1) % perTask === 0) await nextTick()
    }
    await nextTick()
    return mix.length / ((performance.now() - t0) / 1000)
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  async function measure(perTask: number): Promise<number> {
    await run(perTask) // warm-up
    const rates: number[] = []
    for (let r = 0; r < RUNS; r++) rates.push(await run(perTask))
    return median(rates)
  }
  const burst = await measure(100)
  const single = await measure(1)
  stop()

  // The figures count only if the record ends as the packets say.
  const s = vm.vehicleData.status as Record<string, unknown>
  const bad = Object.entries(want.status).filter(([k, v]) => JSON.stringify(s[k]) !== JSON.stringify(v))
  if (bad.length) throw new Error('vehicleData disagrees with the last packets: ' + bad.map(([k]) => k).join(', '))

  const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9)
  console.log(
    `vehicle record: ${PACKETS} mixed packets (data pages 1-6, status packets 161-165), median of ${RUNS} runs,`,
  )
  console.log('  through BleManager and VehicleManager, with a deep watcher on vehicleData.status')
  console.log(
    `  throughput, 100 packets per UI task  ${fmt(burst)} packets/s   ` +
      `target ${TARGET_PER_SECOND.toLocaleString('en-US')}/s: ${burst >= TARGET_PER_SECOND ? 'met' : 'NOT met'}`,
  )
  console.log(
    `  one packet per UI task               ${fmt(single)} packets/s   (the watcher traverses all of status after every packet)`,
  )
  console.log(`  watcher runs ${flushes}, "dataUpdated" events ${events}`)

  vm.destroy()
  ble.destroy()
  await pushChannel.end()
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
