/**
 * Marks the owner's work as running while `running()` holds (a firmware upgrade being followed, a
 * Wi-Fi network being handed over), so that nothing reloads the app under it; the mark goes with the
 * screen.
 */
import { onScopeDispose, watch } from 'vue'
import { useServices } from '@/app/services'
import type { WorkInProgress, WorkKind } from '@/core/workInProgress'

export function workWhile(work: Pick<WorkInProgress, 'begin'>, kind: WorkKind, running: () => boolean): () => void {
  let end: (() => void) | null = null
  const stop = watch(
    running,
    (on) => {
      if (on && !end) end = work.begin(kind)
      else if (!on && end) {
        end()
        end = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stop()
    end?.()
    end = null
  }
}

export function useWorkWhile(kind: WorkKind, running: () => boolean): void {
  onScopeDispose(workWhile(useServices().work, kind, running))
}
