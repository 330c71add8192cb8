import type { IncomingMessage, ServerResponse } from 'node:http'

/** The cloud stand-in as a request handler (filled in with the stand-in itself). */
export interface CloudStandIn {
  /** Serves a request under "/prod-api" or "/update"; false when the address is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean
}

export function createCloudStandIn(_options: { demo?: boolean } = {}): CloudStandIn {
  return { handle: () => false }
}
