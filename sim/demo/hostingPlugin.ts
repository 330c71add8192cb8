import type { Plugin } from 'vite'
import { handleDemoHosting } from './hosting'

/** Serves the demo's hosted pages and map tiles from the dev and preview servers. */
export function demoHostingPlugin(): Plugin {
  return {
    name: 'velquen-demo-hosting',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!handleDemoHosting(req, res)) next()
      })
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!handleDemoHosting(req, res)) next()
      })
    },
  }
}
