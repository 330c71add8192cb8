/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// The web app's service-worker register module, typed as far as the app uses it (the plugin's own
// client types bring in a newer standard library than the app's ES2022 one).
declare module 'virtual:pwa-register' {
  export interface RegisterSWOptions {
    immediate?: boolean
    onNeedRefresh?: () => void
    onOfflineReady?: () => void
    onRegisteredSW?: (swScriptUrl: string, registration: ServiceWorkerRegistration | undefined) => void
    onRegisterError?: (error: unknown) => void
  }
  /** Registers the service worker; the result activates a waiting version (and reloads the page). */
  export function registerSW(options?: RegisterSWOptions): (reloadPage?: boolean) => Promise<void>
}
