import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cloudStandInPlugin } from './sim/cloud/vitePlugin'
import { demoHostingPlugin } from './sim/demo/hostingPlugin'
import { firstScreenPlugin } from './tooling/firstScreen'
import { webAppPlugin, type WebAppOptions } from './tooling/webAppPlugin.js'

/**
 * What the entry loads before the first paint besides its own imports: the platform of the build
 * (the browser's, the phone shells', or the simulated phone of the demo) and the first screen's view
 * (`ENTRY_ROUTE`).
 */
const ENTRY_VIEW_FILE = 'src/pages/facility/index.vue'
export const FIRST_SCREEN = {
  starts: ['src/platform/web/index.ts', 'src/platform/capacitor/index.ts', 'sim/demo/boot.ts', ENTRY_VIEW_FILE],
}

/** The app's colours as the installed web app shows them around itself (the pages' own background). */
export const WEB_APP_COLOURS = { theme: '#ffffff', background: '#f5f6f8' }
/** Map tiles kept for use without a network: this many, for this long. */
export const TILE_CACHE = { name: 'map-tiles', maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 }

/**
 * The installable web app: its manifest, and a service worker that precaches the shell, every
 * screen's code, both languages' texts and the pictures, so the app starts without a network and
 * drives the vehicle over Bluetooth. Map tiles are kept by a runtime rule with a size and age limit;
 * the cloud's API is never cached (the service worker leaves its requests to the network).
 *
 * A new version waits until the owner accepts it (`registerType: 'prompt'`): no skipWaiting, no
 * clientsClaim, so a running app never gets files of two versions. Only the production web build has
 * it: the demo runs against the simulated world, and the native shells update by the signed package.
 */
export function webAppOptions(mode: string, env: Record<string, string> = {}): WebAppOptions {
  const tileUrl = env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
  const tileOrigin = (() => {
    try {
      return new URL(tileUrl.replace(/[{}]/g, '')).origin
    } catch {
      return ''
    }
  })()
  return {
    disable: mode !== 'production',
    registerType: 'prompt',
    // the app registers it itself, after its first paint (src/app/serviceWorker.ts)
    injectRegister: false,
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Velquen',
      short_name: 'Velquen',
      description: '智能电动两轮车的蓝牙遥控与设置 · Bluetooth remote and settings for your smart electric two-wheeler',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: WEB_APP_COLOURS.theme,
      background_color: WEB_APP_COLOURS.background,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the service worker's own production code, whoever runs the build (a test runner sets NODE_ENV=test)
      mode: 'production',
      globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,json}'],
      // every screen's chunk is precached, whatever its size
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // hash routes: every address is the one page
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/prod-api\//, /^\/update\//],
      runtimeCaching: tileOrigin
        ? [
            {
              urlPattern: new RegExp('^' + tileOrigin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/'),
              handler: 'CacheFirst',
              options: {
                cacheName: TILE_CACHE.name,
                expiration: { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ]
        : [],
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    firstScreenPlugin(FIRST_SCREEN),
    ...(mode === 'demo' ? [cloudStandInPlugin(), demoHostingPlugin()] : []),
    webAppPlugin(webAppOptions(mode, loadEnv(mode, process.cwd(), 'VITE_'))),
  ],
  // No component of the app or of Vant's that it uses is written with Vue's options API (data, methods,
  // mixins): the runtime leaves that part out.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    // about 4 % less to load than the default minifier, the same code
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    outDir: mode === 'demo' ? 'dist-demo' : mode === 'native' ? 'dist-native' : 'dist',
    emptyOutDir: true,
    rollupOptions: {
      // The production build takes the first screen's view with the entry (main.ts) on purpose, beside
      // the views' lookup that imports every view: the reporter's note on that one module says nothing new.
      onwarn(warning, warn) {
        if (
          warning.plugin === 'vite:reporter' &&
          warning.message.includes(`${ENTRY_VIEW_FILE} is dynamically imported`)
        )
          return
        warn(warning)
      },
    },
  },
  server: { strictPort: false },
}))
