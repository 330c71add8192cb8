import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cloudStandInPlugin } from './sim/cloud/vitePlugin'
import { demoHostingPlugin } from './sim/demo/hostingPlugin'

export default defineConfig(({ mode }) => ({
  plugins: [vue(), ...(mode === 'demo' ? [cloudStandInPlugin(), demoHostingPlugin()] : [])],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    outDir: mode === 'demo' ? 'dist-demo' : mode === 'native' ? 'dist-native' : 'dist',
    emptyOutDir: true,
  },
  server: { strictPort: false },
}))
