/** What the vehicle panel shows of a vehicle reached only through the cloud stand-in. */
export interface CloudVehicleView {
  label: string
  /** Current power state, or null when unknown. */
  power(): boolean | null
  /** Calls back on every change; returns the unsubscribe. */
  onChange?(cb: () => void): () => void
}
