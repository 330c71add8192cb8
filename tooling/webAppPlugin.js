// The service-worker plugin of the web build (Workbox), reached through this file so that the type
// check of the app never reads the plugin's own types: they bring in a newer standard library than
// the app's (ES2022) and change what the app's byte buffers are. webAppPlugin.d.ts types what is used.
export { VitePWA as webAppPlugin } from 'vite-plugin-pwa'
