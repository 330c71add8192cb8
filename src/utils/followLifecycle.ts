/**
 * The app's foreground and background for handlers added later on (a part whose code loads when it
 * is first used): followed from the call on, so that a background handler added while the app is in
 * the background is called at once, as it would have been had it been there when the app went.
 */
import type { Lifecycle } from '@/platform/types'

type AppLifecycle = Pick<Lifecycle, 'onForeground' | 'onBackground'>

export function followLifecycle(lifecycle: AppLifecycle): AppLifecycle {
  let background = false
  lifecycle.onBackground(() => void (background = true))
  lifecycle.onForeground(() => void (background = false))
  return {
    onForeground: (cb) => lifecycle.onForeground(cb),
    onBackground: (cb) => {
      lifecycle.onBackground(cb)
      if (background) cb()
    },
  }
}
