import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS shells: the native build (`npm run build:native`) in a web view. */
const config: CapacitorConfig = {
  appId: 'com.velquen.app',
  appName: 'Velquen',
  webDir: 'dist-native',
  plugins: {
    // Cloud calls through the native HTTP stack (no browser CORS inside the shell).
    CapacitorHttp: { enabled: true },
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
  },
}

export default config
