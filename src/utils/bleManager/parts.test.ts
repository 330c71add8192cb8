/*
 * Exercises the connection record and the search registry directly, and judges them by what their
 * callbacks receive and what they expose. The record case makes changes and reads what two
 * listeners heard. In the registry case a link machine is handed to the registry, so its state can
 * be watched as searches begin, end and are stopped.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConnectionRecord } from './connectionRecord'
import { LinkMachine } from './linkState'
import { SearchRegistry } from './searches'
import { fallbackCatalog } from './texts'

describe('the connection record alone', () => {
  // The double cast lets an object with just `showToast` stand where the constructor expects the
  // full type.
  const ui = { showToast: vi.fn() } as unknown as ConstructorParameters<typeof ConnectionRecord>[0]

  it('a listener removed stops hearing; the one beside it, added twice, hears each change once', () => {
    const record = new ConnectionRecord(ui, fallbackCatalog)
    const gone = vi.fn()
    const stays = vi.fn()
    record.addListener(gone)
    record.addListener(stays)
    record.addListener(stays)
    record.start('home')
    record.removeListener(gone)
    record.end(true)
    record.end(true) // nothing changed: nobody hears it
    // A mock keeps references to its arguments, so reading 'home' and then 'connected' also needs
    // a separate state object per change.
    expect(gone.mock.calls.map(([s]) => s.connectionSource)).toEqual(['home'])
    expect(stays.mock.calls.map(([s]) => s.connectionSource)).toEqual(['home', 'connected'])
  })
})

describe('the searches alone', () => {
  it('stopping stops the searches that run, not one that ended; the link state follows them', () => {
    const machine = new LinkMachine()
    const searches = new SearchRegistry(machine)
    const ended = searches.begin()
    const running = searches.begin()
    const endedStop = vi.fn()
    const runningStop = vi.fn()
    ended.onStop(endedStop)
    running.onStop(runningStop)
    expect(machine.state).toBe('searching')
    ended.end()
    // One of two searches has ended, so the count falls to 1 while the state stays 'searching'.
    expect([machine.state, searches.size]).toEqual(['searching', 1])
    searches.stopAll('another vehicle was chosen')
    searches.stopAll('again')
    expect([endedStop.mock.calls.length, runningStop.mock.calls.length]).toEqual([0, 1])
    expect([ended.stopped, running.stopped, machine.state, searches.size]).toEqual([false, true, 'idle', 0])
    const late = vi.fn()
    running.onStop(late) // a stopped search calls what is registered afterwards at once
    expect(late).toHaveBeenCalledTimes(1)
  })
})
