import { createApp, type App as VueApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import App from './App.vue'
import { createSettings, profileForMode } from '@/core/settings'
import {
  createServices,
  sampleMessages,
  withAppUi,
  withObservedStorage,
  type ServiceOverrides,
  type Updater,
} from './app/services'
import { PageStack } from './app/pageStack'
import { defaultResolveView } from './app/resolveView'
import { ENTRY_ROUTE, normalizePath } from './app/routes'
import { startShell } from './app/shell'
import { createVantUi, preloadDialogs } from './platform/vant'
import type { Platform } from './platform/types'
import type { Catalog } from './locale'
import { afterNextPaint } from '@/core/afterPaint'
import { log } from '@/core/log'
// The browser's platform, and in the production web build the first screen, come with the entry: no
// module is loaded between the entry's run and the first screen's, so the first paint follows the
// entry in one task (a module load takes tasks, and the browser's caching of the entry's compiled
// code, which it posts right after the entry has run, would go before it). The demo and the native
// shells load their platforms and the first screen as below (neither build holds the browser's).
import * as webPlatform from './platform/web'
import EntryView from './pages/facility/index.vue'

async function boot(): Promise<void> {
  const production = import.meta.env.MODE === 'production'
  // the entry screen's view starts loading now, beside the platform, instead of after it
  const entryView = production ? null : defaultResolveView(ENTRY_ROUTE).catch(() => undefined)
  const settings = createSettings(profileForMode(import.meta.env.MODE), import.meta.env)
  let platform: Platform
  let mountPoint = '#app'
  // Texts of platform views drawn outside the app (the camera scanner), once the catalogue exists.
  let catalog: Catalog | null = null
  const scannerTexts = () => ({
    cancel: catalog?.t('common.cancel') ?? '×',
    hint: catalog?.t('permission.camera') ?? '',
  })
  let webWithoutBluetooth = false
  let overrides: ServiceOverrides = {}
  let showDemoPanel: (() => void) | null = null
  // what the demo hands the screens beside the services (long ride lists and tracks: "?rides=N", "?track=N")
  let provideDemo: ((app: VueApp) => void) | null = null
  if (import.meta.env.MODE === 'demo') {
    // The simulated phone, vehicle and cloud. Loaded only in demo mode, so a production bundle holds none of it.
    // the simulated phone draws its frame into the page: only once the first screen's view is there
    // too, so that the frame and the app are laid out and drawn together
    const [demo] = await Promise.all([import('../sim/demo/boot'), entryView])
    const world = await demo.createDemoWorld(settings)
    platform = world.platform
    mountPoint = world.mountPoint
    showDemoPanel = () => world.showPanel()
    if (world.sampleMessages > 0) overrides = { messages: (t) => sampleMessages(t, world.sampleMessages) }
    if (world.sampleRides > 0 || world.sampleTrackPoints > 0) {
      const [rides, { RIDE_SOURCE_KEY }] = await Promise.all([
        import('./pages/trajectory/rides'),
        import('./pages/trajectory/rideSource'),
      ])
      const source = rides.sampleRideSourceWith(world.sampleRides, world.sampleTrackPoints)
      provideDemo = (app) => void app.provide(RIDE_SOURCE_KEY, source)
    }
  } else if (import.meta.env.MODE === 'native') {
    // The Android and iOS shells: Capacitor's plugins. Loaded only by the native build.
    const native = await import('./platform/capacitor')
    platform = await native.createCapacitorPlatform(settings)
  } else {
    platform = webPlatform.createWebPlatform(settings, { scannerTexts })
    webWithoutBluetooth = !webPlatform.webBluetooth()
  }

  // One storage for every part of the app, reporting its writes: what is read on every push message is kept between them.
  platform = withObservedStorage(platform)
  // The app's own UI and navigation are plugged in before anything else uses the platform.
  const lifecycle = platform.lifecycle
  // The first screen is drawn before the link layer and the rest of the texts have loaded; every other
  // screen comes up with them.
  let linkLoaded: (() => Promise<unknown>) | null = null
  const textsLoaded = () =>
    catalog?.ready?.().catch((e: unknown) => log.error('the texts did not load', e)) ?? Promise.resolve()
  const resolveView = async (path: string) => {
    if (normalizePath(path) === ENTRY_ROUTE) return production ? EntryView : defaultResolveView(path)
    // loaded side by side: the view, the rest of the texts and the link layer
    const [view] = await Promise.all([
      defaultResolveView(path),
      textsLoaded(),
      linkLoaded?.().catch((e: unknown) => log.error('the link layer did not load', e)),
    ])
    return view
  }
  const stack = new PageStack({ exit: () => lifecycle.exit(), history: createWebHashHistory(), lifecycle, resolveView })
  // Dialog button texts follow the catalogue, which the services build right after.
  const ui = createVantUi({
    teleport: mountPoint,
    // the input dialogs' field is the one the screens draw (the Wi-Fi password dialog)
    inputField: () => import('./components/DialogField.vue').then((m) => m.default),
    texts: () =>
      catalog
        ? {
            confirm: catalog.t('common.confirm'),
            cancel: catalog.t('common.cancel'),
            showPassword: catalog.t('common.showPassword'),
            hidePassword: catalog.t('common.hidePassword'),
          }
        : undefined,
  })
  platform = withAppUi(platform, ui, stack)
  // The demo's handle for the browser flows also reaches the app's message service.
  const demoHandle = (globalThis as { velquenDemo?: Record<string, unknown> }).velquenDemo
  if (import.meta.env.MODE === 'demo' && demoHandle) demoHandle.ui = ui

  const services = createServices(platform, settings, overrides)
  const link = services.link
  // the demo's long ride log on the phone ("?phoneRides=N"), for the current vehicle, once the log is there
  const phoneRides = import.meta.env.MODE === 'demo' ? demoPhoneRides() : 0
  if (phoneRides > 0 && link)
    void link
      .load()
      .then(async (l) => {
        const [store, { demoRide }] = await Promise.all([l.rides.store(), import('./utils/rides/demoRides')])
        const key = services.vehicleStore.key()
        if (key) await store.fillTo(phoneRides, (i) => demoRide(i, key, services.vehicleStore.name(), Date.now()))
      })
      .catch((e: unknown) => log.warn('demo: the phone rides were not made', e))
  if (link) linkLoaded = () => link.load()
  catalog = services.catalog
  // the first screen's texts come with the entry; the rest of the language loads when a screen that
  // needs it opens. Its view is there before the app is drawn, so that the app and its first screen
  // are drawn in one frame.
  if (entryView) await entryView
  const app = createApp(App, { services, stack })
  app.config.errorHandler = (e, _vm, info) => log.error(`view error (${info}):`, e)
  provideDemo?.(app)
  app.mount(mountPoint)
  const firstPaint = new Promise<void>((resolve) => void stack.firstPageMounted().then(() => afterNextPaint(resolve)))
  // the link layer and the dialogs (which the app may open by itself: a link failure, a permission
  // tip) load once the first screen is drawn; a screen that needs them sooner asks for them
  void firstPaint.then(() => {
    void link?.load().catch((e: unknown) => log.error('the link layer did not load', e))
    void preloadDialogs().catch((e: unknown) => log.warn('the dialog layer did not load', e))
  })
  // so does the silent update check
  const updater: Updater = { checkUpdate: (options) => firstPaint.then(() => services.updater.checkUpdate(options)) }

  await startShell({
    platform,
    catalog: services.catalog,
    events: services.events,
    updater,
    vehicleStore: services.vehicleStore,
  })
  // the demo's vehicle panel and the offer of the demo wait for the first screen to be drawn
  if (showDemoPanel) void firstPaint.then(showDemoPanel)
  if (webWithoutBluetooth) void firstPaint.then(() => offerDemo(platform, services.catalog, settings.demoUrl))
  // the production web build's service worker (the app offline, its new versions); never the demo's or the shells'
  if (import.meta.env.MODE === 'production')
    void firstPaint
      .then(() => import('./app/serviceWorker'))
      .then((m) => m.registerWebApp(services.updateOffer))
      .catch((e: unknown) => log.warn('web app: the service worker did not load', e))
}

/** Rides the demo keeps on the phone ("?phoneRides=N" in the address; none by default). */
function demoPhoneRides(): number {
  return Math.min(5000, Number(new URLSearchParams(window.location.search).get('phoneRides')) || 0)
}

/** A browser without Web Bluetooth cannot reach a vehicle: say so, and offer the demo. */
async function offerDemo(platform: Platform, catalog: Catalog, demoUrl: string): Promise<void> {
  const answer = await platform.ui
    .showModal({
      title: catalog.t('webPlatform.noBluetoothTitle'),
      content: catalog.t('webPlatform.noBluetooth'),
      showCancel: true,
      confirmText: catalog.t('webPlatform.openDemo'),
      cancelText: catalog.t('common.cancel'),
    })
    .catch(() => null)
  if (answer?.confirm) window.location.assign(demoUrl)
}

boot().catch((e: unknown) => {
  console.error('start-up failed', e)
})
