import { createApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { createSettings, profileForMode } from './app/settings'
import { createServices, withAppUi } from './app/services'
import { PageStack } from './app/pageStack'
import { startShell } from './app/shell'
import { createVantUi } from './platform/vant'
import type { Platform } from './platform/types'
import { log } from './utils/log'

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

  // The app's own UI and navigation are plugged in before anything else uses the platform.
  const lifecycle = platform.lifecycle
  const stack = new PageStack({ exit: () => lifecycle.exit(), history: createWebHashHistory(), lifecycle })
  let catalog: { t(key: string): string } | null = null
  const ui = createVantUi({ teleport: mountPoint, t: (key) => catalog?.t(key) ?? key })
  platform = withAppUi(platform, ui, stack)

  const services = createServices(platform, settings)
  catalog = services.catalog
  const app = createApp(App, { services, stack, ui })
  app.config.errorHandler = (e, _vm, info) => log.error(`view error (${info}):`, e)
  app.mount(mountPoint)

  await startShell({ platform, catalog: services.catalog, events: services.events, updater: services.updater })
}

boot().catch((e: unknown) => {
  console.error('start-up failed', e)
})
