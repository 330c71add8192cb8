/**
 * Mounts the demo's vehicle panel into the side area of the demo page: the simulated dashboard, and
 * the power state of the account's 4G vehicle as the cloud stand-in (served by the dev server) holds it.
 */
import { createApp } from 'vue'
import type { SimDashboard } from '../dashboard/index'
import { DEMO_IMEI } from '../cloud/demoAccount'
import VehiclePanel from './VehiclePanel.vue'
import type { CloudVehicleView, PanelLanguageSource } from './panelTypes'

/** The demo account's 4G vehicle (seeded by the cloud stand-in). */
export const DEMO_4G_IMEI = DEMO_IMEI
const POLL_MS = 1000

interface VehicleState {
  imei: string
  power: boolean
  online: boolean
  refuseNext?: boolean
}

/** The 4G vehicle's power state, polled from the stand-in's demo endpoint. */
export function cloudVehicleView(imei = DEMO_4G_IMEI, origin = window.location.origin): CloudVehicleView {
  let power: boolean | null = null
  let online: boolean | null = null
  let refuseNext = false
  const listeners = new Set<() => void>()
  let timer: ReturnType<typeof setInterval> | null = null
  async function poll(): Promise<void> {
    try {
      const res = await fetch(`${origin}/__sim/vehicles`, { cache: 'no-store' })
      if (!res.ok) return
      const body = (await res.json()) as { vehicles?: VehicleState[] }
      take(body.vehicles?.find((x) => x.imei === imei) ?? null)
    } catch {
      // the stand-in is not served here (a static build without it): the state stays unknown
    }
  }
  function take(v: VehicleState | null): void {
    const next = { power: v ? v.power : null, online: v ? v.online : null, refuseNext: v?.refuseNext === true }
    if (next.power === power && next.online === online && next.refuseNext === refuseNext) return
    ;({ power, online, refuseNext } = next)
    for (const cb of listeners) cb()
  }
  return {
    label: `EV-02 (${imei.slice(-4)})`,
    imeiTail: imei.slice(-4),
    imei,
    power: () => power,
    online: () => online,
    refuseNext: () => refuseNext,
    async set(patch) {
      try {
        const res = await fetch(`${origin}/__sim/vehicle`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ imei, ...patch }),
        })
        if (res.ok) take((await res.json()) as VehicleState)
      } catch {
        // the stand-in is not served here: nothing changes
      }
    },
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
  language: PanelLanguageSource,
  openRoute: ((url: string) => void) | null = null,
  phone: {
    followRoute(points: ReadonlyArray<{ latitude: number; longitude: number }>, stepMs: number): void
  } | null = null,
): void {
  host.replaceChildren()
  const el = document.createElement('div')
  host.appendChild(el)
  createApp(VehiclePanel, { dashboard, cloudVehicle: cloudVehicleView(), language, openRoute, phone }).mount(el)
}
