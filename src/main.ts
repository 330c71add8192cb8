import { createApp } from 'vue'
import App from './App.vue'
import { createSettings, profileForMode } from './app/settings'
import type { Platform } from './platform/types'

async function boot(): Promise<void> {
  const settings = createSettings(profileForMode(import.meta.env.MODE), import.meta.env)
  let platform: Platform
  let mountPoint = '#app'
  if (import.meta.env.MODE === 'demo') {
    // The simulated phone, vehicle and cloud. Loaded only in demo mode, so a production bundle holds none of it.
    const demo = await import('../sim/demo/boot')
    const world = await demo.createDemoWorld(settings)
    platform = world.platform
    mountPoint = world.mountPoint
  } else {
    const web = await import('./platform/web')
    platform = web.createWebPlatform(settings)
  }
  const app = createApp(App, { platform, settings })
  app.mount(mountPoint)
}

boot().catch((e: unknown) => {
  console.error('start-up failed', e)
})
