import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Whether a path names a program this user may run. */
function runnable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** Why the CHROMIUM_PATH setting cannot be used, or null when it is unset or names a program. */
export function chromiumPathProblem() {
  const set = process.env.CHROMIUM_PATH
  if (!set || runnable(set)) return null
  return `CHROMIUM_PATH is set to "${set}", which ${existsSync(set) ? 'is not a program that can be run' : 'does not exist'}`
}

/** Path of a Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. A wrong setting finds none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return runnable(set) ? set : null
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
