/**
 * Deployment settings. Three profiles with the same keys: "development", "production" and "demo"
 * (the demo runs against the simulated phone, vehicle and the cloud stand-in served by the dev server).
 * Every value can be overridden from the build environment (VITE_* variables); the literals below are
 * only defaults.
 */

export interface AppSettings {
  /** Profile name. */
  profile: 'development' | 'production' | 'demo'
  /** Base address of the hosted document pages, ending in "/". */
  officialWebUrl: string
  /** Base URL of the cloud API, with the path prefix "/prod-api". */
  baseUrl: string
  /** Push-channel server: a secure WebSocket address with the path "/mqtt". */
  mqttServer: string
  /** Push-channel user name. */
  mqttUsername: string
  /** Push-channel client kind: "real" (MQTT over WebSocket) or "sim" (fixed delays, no messages). */
  mqttClient: string
  /** Where a browser without Web Bluetooth is offered the demo instead. */
  demoUrl: string
  /** Address of the update manifest. */
  updateManifestUrl: string
  /** Public key (SPKI, base64) that signs update packages; ECDSA P-256. Empty: updates are refused. */
  updatePublicKey: string
  /** Map component access key: 32 lower-case hexadecimal digits. */
  mapKey: string
  /** Map tile address template for the map view ({z}, {x}, {y}); "" draws a plain background. */
  mapTileUrl: string
  /** Datum of those tiles: "gcj02" (positions used as they are) or "wgs84" (positions converted). */
  mapTileDatum: string
  /** Credit line the tile provider asks for, "" for none. */
  mapTileAttribution: string
  /** The maker's website. */
  makerWebsite: string
  /** Hosted store-map page. */
  storeMapUrl: string
  /** Hosted track-map page. */
  trackPageUrl: string
  /** Hosted track-playback page. */
  trackPlaybackUrl: string
  /** Service telephone number. */
  contactPhone: string
  /** Service e-mail address. */
  contactEmail: string
  /** App version of this build. */
  appVersion: string
}

type Env = Record<string, string | boolean | undefined>

const PROFILES: Record<AppSettings['profile'], Omit<AppSettings, 'profile'>> = {
  production: {
    officialWebUrl: 'https://www.velquen.example/docs/',
    baseUrl: 'https://api.velquen.example/prod-api',
    mqttServer: 'wss://mqtt.velquen.example:8084/mqtt',
    mqttUsername: 'brontel',
    mqttClient: 'real',
    demoUrl: 'https://demo.velquen.example/',
    updateManifestUrl: 'https://update.velquen.example/app/manifest.json',
    updatePublicKey: '',
    mapKey: '00000000000000000000000000000000',
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileDatum: 'wgs84',
    mapTileAttribution: '© OpenStreetMap contributors',
    makerWebsite: 'https://www.velquen.example/',
    storeMapUrl: 'https://www.velquen.example/store-map.html',
    trackPageUrl: 'https://www.velquen.example/track.html',
    trackPlaybackUrl: 'https://www.velquen.example/track-playback.html',
    contactPhone: '400-000-0000',
    contactEmail: 'service@velquen.example',
    appVersion: '1.1.8',
  },
  development: {
    officialWebUrl: 'https://dev.velquen.example/docs/',
    baseUrl: 'https://dev-api.velquen.example/prod-api',
    mqttServer: 'wss://dev-mqtt.velquen.example:8084/mqtt',
    mqttUsername: 'brontel',
    mqttClient: 'real',
    demoUrl: 'https://demo.velquen.example/',
    updateManifestUrl: 'https://dev-update.velquen.example/app/manifest.json',
    updatePublicKey: '',
    mapKey: '00000000000000000000000000000000',
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTileDatum: 'wgs84',
    mapTileAttribution: '© OpenStreetMap contributors',
    makerWebsite: 'https://dev.velquen.example/',
    storeMapUrl: 'https://dev.velquen.example/store-map.html',
    trackPageUrl: 'https://dev.velquen.example/track.html',
    trackPlaybackUrl: 'https://dev.velquen.example/track-playback.html',
    contactPhone: '400-000-0000',
    contactEmail: 'service@velquen.example',
    appVersion: '1.1.8',
  },
  demo: {
    officialWebUrl: '/docs/',
    baseUrl: '/prod-api',
    // The stand-in's broker on the page's own host and port ("/mqtt" becomes ws(s)://host/mqtt).
    mqttServer: '/mqtt',
    mqttUsername: 'brontel',
    mqttClient: 'real',
    demoUrl: '/',
    updateManifestUrl: '/update/manifest.json',
    updatePublicKey: '',
    mapKey: '0123456789abcdef0123456789abcdef',
    mapTileUrl: '/demo-tiles/{z}/{x}/{y}.svg',
    mapTileDatum: 'gcj02',
    mapTileAttribution: '',
    makerWebsite: '/docs/website.html',
    storeMapUrl: '/docs/store-map.html',
    trackPageUrl: '/docs/track.html',
    trackPlaybackUrl: '/docs/track-playback.html',
    contactPhone: '400-000-0000',
    contactEmail: 'service@velquen.example',
    appVersion: '1.1.8',
  },
}

const ENV_KEYS: Record<keyof Omit<AppSettings, 'profile'>, string> = {
  officialWebUrl: 'VITE_OFFICIAL_WEB_URL',
  baseUrl: 'VITE_BASE_URL',
  mqttServer: 'VITE_MQTT_SERVER',
  mqttUsername: 'VITE_MQTT_USERNAME',
  mqttClient: 'VITE_MQTT_CLIENT',
  demoUrl: 'VITE_DEMO_URL',
  updateManifestUrl: 'VITE_UPDATE_MANIFEST_URL',
  updatePublicKey: 'VITE_UPDATE_PUBLIC_KEY',
  mapKey: 'VITE_MAP_KEY',
  mapTileUrl: 'VITE_MAP_TILE_URL',
  mapTileDatum: 'VITE_MAP_TILE_DATUM',
  mapTileAttribution: 'VITE_MAP_TILE_ATTRIBUTION',
  makerWebsite: 'VITE_MAKER_WEBSITE',
  storeMapUrl: 'VITE_STORE_MAP_URL',
  trackPageUrl: 'VITE_TRACK_PAGE_URL',
  trackPlaybackUrl: 'VITE_TRACK_PLAYBACK_URL',
  contactPhone: 'VITE_CONTACT_PHONE',
  contactEmail: 'VITE_CONTACT_EMAIL',
  appVersion: 'VITE_APP_VERSION',
}

/** The settings of a profile, with build-environment overrides applied. */
export function createSettings(
  profile: AppSettings['profile'],
  env: Env = {},
  overrides: Partial<AppSettings> = {},
): AppSettings {
  const base = { ...PROFILES[profile] }
  for (const [key, envName] of Object.entries(ENV_KEYS) as [keyof typeof ENV_KEYS, string][]) {
    const v = env[envName]
    if (typeof v === 'string' && v !== '') base[key] = v
  }
  return { profile, ...base, ...overrides }
}

/** Profile from the Vite mode: "demo" and "development" as named, anything else "production". */
export function profileForMode(mode: string): AppSettings['profile'] {
  return mode === 'demo' || mode === 'development' ? mode : 'production'
}
