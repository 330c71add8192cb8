import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cloudStandInPlugin } from './sim/cloud/vitePlugin'
import { demoHostingPlugin } from './sim/demo/hostingPlugin'
import { firstScreenPlugin } from './tooling/firstScreen'

/**
 * What the entry loads before the first paint besides its own imports: the platform of the build
 * (the browser's, the phone shells', or the simulated phone of the demo) and the first screen's view
 * (`ENTRY_ROUTE`).
 */
export const FIRST_SCREEN = {
  starts: [
    'src/platform/web/index.ts',
    'src/platform/capacitor/index.ts',
    'sim/demo/boot.ts',
    'src/pages/facility/index.vue',
  ],
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    firstScreenPlugin(FIRST_SCREEN),
    ...(mode === 'demo' ? [cloudStandInPlugin(), demoHostingPlugin()] : []),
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
  },
  server: { strictPort: false },
}))
