/**
 * Mounts the demo's vehicle panel into the side area of the demo page: the simulated dashboard, and
 * the power state of the account's 4G vehicle as the cloud stand-in (served by the dev server) holds it.
 */
import { createApp } from 'vue'
import type { SimDashboard } from '../dashboard/index'
import VehiclePanel from './VehiclePanel.vue'
import type { CloudVehicleView } from './panelTypes'

/** The demo account's 4G vehicle (seeded by the cloud stand-in). */
export const DEMO_4G_IMEI = '861234567890123'
const POLL_MS = 1000

/** The 4G vehicle's power state, polled from the stand-in's demo endpoint. */
export function cloudVehicleView(imei = DEMO_4G_IMEI, origin = window.location.origin): CloudVehicleView {
  let power: boolean | null = null
  const listeners = new Set<() => void>()
  let timer: ReturnType<typeof setInterval> | null = null
  async function poll(): Promise<void> {
    try {
      const res = await fetch(`${origin}/__sim/vehicles`, { cache: 'no-store' })
      if (!res.ok) return
      const body = (await res.json()) as { vehicles?: Array<{ imei: string; power: boolean }> }
      const v = body.vehicles?.find((x) => x.imei === imei)
      const next = v ? v.power : null
      if (next !== power) {
        power = next
        for (const cb of listeners) cb()
      }
    } catch {
      // the stand-in is not served here (a static build without it): the state stays unknown
    }
  }
  return {
    label: `4G vehicle EV-02 (${imei.slice(-4)})`,
    imei,
    power: () => power,
    onChange(cb) {
      listeners.add(cb)
      if (timer === null) {
        void poll()
        timer = setInterval(() => void poll(), POLL_MS)
      }
      return () => {
        listeners.delete(cb)
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer)
          timer = null
        }
      }
    },
  }
}

export function mountVehiclePanel(
  host: HTMLElement,
  dashboard: SimDashboard,
  openRoute: ((url: string) => void) | null = null,
): void {
  host.replaceChildren()
  const el = document.createElement('div')
  host.appendChild(el)
  createApp(VehiclePanel, { dashboard, cloudVehicle: cloudVehicleView(), openRoute }).mount(el)
}
