/**
 * A route's view: the first screen's comes with the app's start, every other one's loader is looked up
 * in `views.ts`, loaded with the first screen opened after the first one.
 */
import type { Component } from 'vue'
import { ENTRY_ROUTE, normalizePath, type ViewLoader } from './routes'

/** The first screen's view, loaded by the app's start. */
export const ENTRY_VIEW: ViewLoader = () => import('../pages/facility/index.vue')

let placeholder: Component | null = null
/** Views loaded before: opening one again asks the module loader nothing (its answer can take a task). */
const resolvedViews = new Map<string, Component>()

/** A route's view (a plain page for routes whose screen is not built yet). */
export async function defaultResolveView(path: string): Promise<Component> {
  const known = resolvedViews.get(path)
  if (known) return known
  const loader = normalizePath(path) === ENTRY_ROUTE ? ENTRY_VIEW : (await import('./views')).viewLoader(path)
  if (loader) {
    const mod = (await loader()) as { default?: Component } & Component
    const view = (mod.default ?? mod) as Component
    resolvedViews.set(path, view)
    return view
  }
  if (!placeholder) placeholder = ((await import('@/components/PlaceholderPage.vue')) as { default: Component }).default
  return placeholder
}
