import type { AppSettings } from '../../src/app/settings'
import type { Platform } from '../../src/platform/types'

/** Builds the demo world: the simulated phone, its dashboards, and the page around the phone-sized app. */
export async function createDemoWorld(_settings: AppSettings): Promise<{ platform: Platform; mountPoint: string }> {
  throw new Error('demo world not built yet')
}
