/**
 * The layers of the app, from the ground floor up. A module imports its own layer and the layers
 * listed for it, never one above: the lint (eslint.config.js) holds it, `import()` included.
 *
 *   core      the ground floor: log, load-once, stored keys and their types, settings, the event
 *             emitter, the retry helper, the stored vehicle record, pure text and timing helpers
 *   platform  the platform contract (platform/types.ts) and its browser and Capacitor implementations;
 *             consent (platform/privacy.ts) is the system information behind the consent gate
 *   texts     the text catalogue of both languages
 *   ui        the toasts, dialogs and sheets of the platform's `ui` service, on Vant
 *   link      the Bluetooth link to the vehicle's dashboard
 *   cloud     the cloud: HTTPS client and its catalogue of operations, the push channel, the network
 *             state, the app update, the message source
 *   vehicle   the current vehicle, its manager, its Wi-Fi provisioning steps and its ride log
 *   services  the composition root and what screens get from it: services, page stack, route table
 *   screens   the screens and their shared components
 *   app       the start: main.ts, the root view, the shell, the views' lookup, the service worker
 *
 * Screens reach the link and the vehicle only through the current vehicle's view
 * (components/useVehicle.ts, components/vehiclePorts.ts) and the services; they may name the platform
 * contract's types, never call an implementation.
 */

/** Which layer a file is in: the first pattern that matches. */
export const LAYERS = [
  { type: 'core', pattern: 'src/core/**', mode: 'full' },
  { type: 'ui', pattern: 'src/platform/vant/**', mode: 'full' },
  { type: 'consent', pattern: 'src/platform/privacy.ts', mode: 'full' },
  { type: 'platform', pattern: 'src/platform/**', mode: 'full' },
  { type: 'texts', pattern: 'src/locale/**', mode: 'full' },
  { type: 'link', pattern: 'src/utils/bleManager/**', mode: 'full' },
  {
    type: 'cloud',
    pattern: [
      'src/api/**',
      'src/common/**',
      'src/utils/http.ts',
      'src/utils/network/**',
      'src/utils/update.ts',
      'src/utils/updatePackage.ts',
      'src/utils/updateInstall.ts',
      'src/utils/messages.ts',
    ],
    mode: 'full',
  },
  {
    type: 'vehicle',
    pattern: [
      'src/utils/vehicleManager.ts',
      'src/utils/vehicleManager/**',
      'src/utils/rides/**',
      'src/utils/followLifecycle.ts',
      'src/utils/wifiManager.ts',
    ],
    mode: 'full',
  },
  {
    type: 'services',
    pattern: [
      'src/app/services.ts',
      'src/app/linkLayer.ts',
      'src/app/pageStack.ts',
      'src/app/pageHooks.ts',
      'src/app/pageOutlet.ts',
      'src/app/routes.ts',
      'src/utils/permissionManager.ts',
    ],
    mode: 'full',
  },
  { type: 'screens', pattern: ['src/pages/**', 'src/pagesB/**', 'src/components/**'], mode: 'full' },
  { type: 'assets', pattern: 'src/static/**', mode: 'full' },
  { type: 'app', pattern: ['src/main.ts', 'src/App.vue', 'src/app/**'], mode: 'full' },
]

const BELOW = {
  core: [],
  platform: ['core'],
  consent: ['core', 'platform'],
  texts: ['core'],
  ui: ['core', 'platform', 'texts'],
  link: ['core', 'platform', 'texts'],
  cloud: ['core', 'platform', 'consent', 'texts'],
  vehicle: ['core', 'platform', 'texts', 'link', 'cloud'],
  services: ['core', 'platform', 'consent', 'texts', 'ui', 'link', 'cloud', 'vehicle'],
  screens: ['core', 'texts', 'cloud', 'vehicle', 'services', 'assets'],
  app: ['core', 'platform', 'consent', 'texts', 'ui', 'link', 'cloud', 'vehicle', 'services', 'screens', 'assets'],
}

/** Names of types only (`import type`), where a layer calls no implementation. */
const TYPES_ONLY = { texts: ['platform'], screens: ['platform', 'link'] }

/**
 * The exceptions: modules of a lower layer that screens call themselves.
 *  - consent (platform/privacy.ts): the phone's system information behind the consent gate, for the
 *    height of the status bar above a screen's own header
 */
const EXCEPTIONS = [{ from: 'screens', allow: ['consent'] }]

export const LAYER_RULES = [
  ...Object.entries(BELOW).map(([from, below]) => ({ from, allow: [from, ...below] })),
  ...Object.entries(TYPES_ONLY).map(([from, allow]) => ({ from, allow, importKind: 'type' })),
  ...EXCEPTIONS,
]
