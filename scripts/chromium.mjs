import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Path of a Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set && existsSync(set)) return set
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

/** Launch arguments: Chromium refuses to start as root without --no-sandbox. */
export function chromiumArgs() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
