import type { Plugin } from 'vite'

/** Mounts the cloud stand-in into the dev server (filled in with the stand-in itself). */
export function cloudStandInPlugin(): Plugin {
  return { name: 'velquen-cloud-stand-in' }
}
