/**
 * Work of the owner's that must not be cut short by a reload of the app: a firmware upgrade being
 * followed, a Wi-Fi network being handed to the dashboard. Screens say when such work begins and ends;
 * the offer of a new app version waits while any runs.
 */
import { computed, shallowReactive, type ComputedRef } from 'vue'

export type WorkKind = 'firmwareUpgrade' | 'wifiProvisioning' | (string & {})

export class WorkInProgress {
  private readonly running = shallowReactive(new Map<symbol, WorkKind>())
  /** Some work runs. */
  readonly busy: ComputedRef<boolean> = computed(() => this.running.size > 0)

  /** Marks work as running; the result ends it (once). */
  begin(kind: WorkKind): () => void {
    const id = Symbol(kind)
    this.running.set(id, kind)
    return () => void this.running.delete(id)
  }

  /** The kinds running now. */
  kinds(): WorkKind[] {
    return [...this.running.values()]
  }
}
