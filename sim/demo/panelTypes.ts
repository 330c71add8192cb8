/** What the vehicle panel shows of a vehicle reached only through the cloud stand-in. */
export interface CloudVehicleView {
  label: string
  /** Last four digits of its IMEI. */
  imeiTail: string
  /** The IMEI of its cellular module, where the panel may change what it reports. */
  imei?: string
  /** Current power state, or null when unknown. */
  power(): boolean | null
  /** Whether the cloud reaches it, or null when unknown. */
  online?(): boolean | null
  /** Whether its next remote command will be refused. */
  refuseNext?(): boolean
  /** Changes its state at the stand-in (power, reachability, refusing the next command). */
  set?(patch: { power?: boolean; online?: boolean; refuseNext?: boolean }): Promise<void>
  /** Calls back on every change; returns the unsubscribe. */
  onChange?(cb: () => void): () => void
}

/** The app's language as the panel follows it, and its changes. */
export interface PanelLanguageSource {
  current(): 'zh-CN' | 'en-US'
  onChange(cb: () => void): () => void
}
