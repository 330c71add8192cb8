/** One run at a time per vehicle: asked again for the same vehicle while a run is under way, the caller gets that run. */
export class RunPerVehicle<T> {
  private current: { key: string; done: Promise<T> } | null = null

  run(key: string, start: (key: string) => Promise<T>): Promise<T> {
    if (this.current?.key === key) return this.current.done
    const done = start(key).finally(() => {
      if (this.current?.done === done) this.current = null
    })
    this.current = { key, done }
    return done
  }

  /** The next `run` starts anew, whatever is under way. */
  forget(): void {
    this.current = null
  }
}
