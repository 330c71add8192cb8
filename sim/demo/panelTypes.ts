/** What the vehicle panel shows of a vehicle reached only through the cloud stand-in. */
export interface CloudVehicleView {
  label: string
  /** The IMEI of its cellular module, where the panel may change what it reports. */
  imei?: string
  /** Current power state, or null when unknown. */
  power(): boolean | null
  /** Calls back on every change; returns the unsubscribe. */
  onChange?(cb: () => void): () => void
}
