/**
 * The loaders of every screen's view, by route: a module of its own, loaded with the first screen
 * opened after the first one, so that the list of every screen's files is no part of the app's start.
 */
import { normalizePath, type ViewLoader } from './routes'

// A route's view is named as its route (lower case first); the parts of a screen (`HomeControls.vue`, ...) are
// no views: they come in their screen's own chunk rather than each in a chunk of its own.
const VIEW_FILES = import.meta.glob([
  '../pages/**/*.vue',
  '../pagesB/**/*.vue',
  '!../pages/**/[A-Z]*.vue',
  '!../pagesB/**/[A-Z]*.vue',
]) as Record<string, ViewLoader>

/** The loader of a route's view, or null when the view does not exist yet. */
export function viewLoader(path: string): ViewLoader | null {
  return VIEW_FILES[`../${normalizePath(path)}.vue`] ?? null
}
