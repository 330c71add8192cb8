import type { Server } from 'node:http'
import type { Plugin } from 'vite'
import { createCloudStandIn, type CloudStandIn, type CloudStandInOptions } from './index'
import { PushBroker } from './broker'

/**
 * Mounts the cloud stand-in into the dev server (`npm start`): "/prod-api", "/update" and the demo's
 * "/__sim/" endpoints are answered before Vite's own middleware.
 *
 * The stand-in's update signing key is made when the plugin is created; on the dev server its public
 * key reaches the app as `import.meta.env.VITE_UPDATE_PUBLIC_KEY` (the demo settings'
 * `updatePublicKey`). A built demo served elsewhere reads it from "/__sim/update-key" instead.
 *
 * The push broker answers WebSocket upgrades on "/mqtt" of the same server.
 */
export function cloudStandInPlugin(options: CloudStandInOptions = {}): Plugin & { cloud: CloudStandIn } {
  const cloud = createCloudStandIn({ demo: true, ...options })
  return {
    name: 'velquen-cloud-stand-in',
    cloud,
    config(_config, env) {
      if (env.command !== 'serve') return undefined
      return { define: { 'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(cloud.updatePublicKey) } }
    },
    async configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!cloud.handle(req, res)) next()
      })
      const broker = await PushBroker.create({ state: cloud.state, feed: cloud.push })
      if (server.httpServer) broker.attach(server.httpServer as Server)
    },
    async configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!cloud.handle(req, res)) next()
      })
      const broker = await PushBroker.create({ state: cloud.state, feed: cloud.push })
      broker.attach(server.httpServer as Server)
    },
  }
}
