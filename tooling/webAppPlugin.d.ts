/*
 * Types the part of the service-worker plugin that the web build uses. `webAppOptions` in
 * vite.config.ts returns a `WebAppOptions`, which `webAppPlugin` turns into Vite plugins.
 */
import type { Plugin } from 'vite'

/** A Workbox runtime rule, as the web build uses them. */
export interface WebAppRuntimeRule {
  urlPattern: RegExp
  handler: 'CacheFirst' | 'NetworkFirst' | 'StaleWhileRevalidate' | 'NetworkOnly' | 'CacheOnly'
  options?: {
    cacheName?: string
    expiration?: { maxEntries?: number; maxAgeSeconds?: number }
    /**
     * Status 0 is what an opaque response reports, as for a cross-origin image loaded without
     * CORS; unless it is listed, such tiles would not be kept.
     */
    cacheableResponse?: { statuses?: number[] }
  }
}

export interface WebAppManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: 'any' | 'maskable' | 'monochrome'
}

/** The options of the plugin that the web build sets. */
export interface WebAppOptions {
  disable?: boolean
  registerType?: 'prompt' | 'autoUpdate'
  injectRegister?: false | 'auto' | 'script' | 'inline'
  includeAssets?: string[]
  manifest?: {
    id?: string
    name: string
    short_name: string
    description?: string
    lang?: string
    start_url?: string
    scope?: string
    display?: 'standalone' | 'fullscreen' | 'minimal-ui' | 'browser'
    orientation?: string
    theme_color?: string
    background_color?: string
    icons: WebAppManifestIcon[]
  }
  workbox?: {
    mode?: 'production' | 'development'
    globPatterns?: string[]
    /**
     * In bytes: the build's 8 * 1024 * 1024 is 8388608. A larger file is left out of the precache.
     */
    maximumFileSizeToCacheInBytes?: number
    cleanupOutdatedCaches?: boolean
    skipWaiting?: boolean
    clientsClaim?: boolean
    navigateFallback?: string
    navigateFallbackDenylist?: RegExp[]
    runtimeCaching?: WebAppRuntimeRule[]
  }
}

/**
 * Vite flattens nested plugin arrays, so the config can list the result without spreading it.
 */
export function webAppPlugin(options?: WebAppOptions): Plugin[]
