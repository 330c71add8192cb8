/**
 * The system's classic Bluetooth search (Android), the fallback of the saved-vehicle connection when
 * the vehicle's address does not link at once.
 */
import {
  ACTION_DISCOVERY_FINISHED,
  ACTION_DISCOVERY_STARTED,
  ACTION_FOUND,
  ACTION_STATE_CHANGED,
  BOND_NONE,
  EXTRA_DEVICE,
  type ClassicBluetooth,
  type ClassicReceiver,
} from '@/platform/types'
import { log } from '@/core/log'
import { RECONNECT_TIMING } from './constants'
import type { Search } from './searches'
import { errTextOf } from './texts'

/**
 * Android's classic search for the vehicle at `address`: bonded devices first, then a discovery of
 * 15 s, bonding a device found unbonded (1 s after it was found; the connection 3 s after the bond).
 * Completes with the outcome of `connect`, or false when the search found nothing or was stopped.
 */
export function classicSearchAndConnect(
  classic: ClassicBluetooth | null,
  address: string,
  search: Search,
  connect: (address: string) => Promise<boolean>,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false
    let receiver: ClassicReceiver | null = null
    let running = false
    const adapter = classic?.getDefaultAdapter() ?? null
    // Clears the variable before the call, so the paths that may each get here (search finished,
    // time-out, outcome) unregister the receiver only once.
    const unregister = () => {
      if (receiver === null || classic === null) return
      const r = receiver
      receiver = null
      try {
        classic.unregisterReceiver(r)
      } catch (e) {
        log.warn('[BLE] unregistering the receiver failed:', errTextOf(e))
      }
    }
    // Every outcome passes through here and the first one wins: a connection that succeeds after a
    // stop has already given false changes nothing.
    const done = (v: boolean) => {
      if (settled) return
      settled = true
      unregister()
      resolve(v)
    }
    // Also runs from a timer, so it checks for a stop again before connecting. A rejected connect
    // counts as false.
    const link = () => {
      if (search.stopped) return done(false)
      connect(address).then(done, () => done(false))
    }
    search.onStop(() => {
      if (running && adapter !== null) {
        running = false
        try {
          adapter.cancelDiscovery()
        } catch (e) {
          log.warn('[BLE] cancelling the classic search failed:', errTextOf(e))
        }
      }
      done(false)
    })
    // If the stop handler has already run by this point, the outcome is set and no discovery may
    // start.
    if (settled) return
    try {
      if (classic === null || adapter === null || !adapter.isEnabled()) return done(false)
      // A bonded vehicle is connected directly, with neither receiver nor discovery.
      for (const d of adapter.getBondedDevices()) {
        if (d.getAddress() === address) return void link()
      }
      let found = false
      receiver = classic.registerReceiver(
        [ACTION_FOUND, ACTION_DISCOVERY_STARTED, ACTION_DISCOVERY_FINISHED, ACTION_STATE_CHANGED],
        (intent) => {
          try {
            if (settled) return
            const action = intent.getAction()
            // Also arrives after a cancelled discovery. Once the vehicle is found, the outcome is
            // left to the connection, so only a search without a find ends in false here.
            if (action === ACTION_DISCOVERY_FINISHED) {
              unregister()
              running = false
              if (!found) done(false)
            } else if (action === ACTION_FOUND) {
              if (found) return // one connection per search
              const device = intent.getParcelableExtra(EXTRA_DEVICE)
              if (!device || device.getAddress() !== address) return
              found = true
              // Discovery takes up the radio and slows a connection, so it ends before bonding.
              // Clearing running also makes the search's time-out below do nothing.
              if (running) {
                adapter.cancelDiscovery()
                running = false
              }
              // An unbonded vehicle found at 0 s starts bonding at 1 s and is connected at 4 s; a
              // bonded one is connected at 1 s. The bond's result is not awaited, only the fixed
              // delay. A stop during the first wait prevents the bonding.
              setTimeout(() => {
                if (search.stopped) return done(false)
                try {
                  if (device.getBondState() === BOND_NONE) {
                    device.createBond()
                    setTimeout(() => void link(), RECONNECT_TIMING.androidAfterBond)
                  } else {
                    link()
                  }
                } catch (e) {
                  log.warn('[BLE] bonding failed:', errTextOf(e))
                  done(false)
                }
              }, RECONNECT_TIMING.androidBeforeBond)
            }
          } catch (e) {
            log.warn('[BLE] classic search failed:', errTextOf(e))
            done(false)
          }
        },
      )
      adapter.startDiscovery()
      running = true
      // Ends a discovery still running after 15 s. One that finished, was stopped or found the
      // vehicle has cleared running, so the timer then leaves the connection alone.
      setTimeout(() => {
        if (!running) return
        running = false
        try {
          adapter.cancelDiscovery()
        } catch (e) {
          log.warn('[BLE] cancelling the classic search failed:', errTextOf(e))
        }
        unregister()
        if (!found) done(false)
      }, RECONNECT_TIMING.androidSearch)
    } catch (e) {
      log.error('[BLE] classic search failed:', errTextOf(e))
      done(false)
    }
  })
}
