/*
 * Throws a readable error when the built demo page does not exist.
 */
import { existsSync } from 'node:fs'

export default function setup(): void {
  if (!existsSync(new URL('../../dist-demo/index.html', import.meta.url))) {
    throw new Error('dist-demo is missing: run `vite build --mode demo` first (npm test does)')
  }
}
