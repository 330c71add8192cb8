/**
 * The app-wide event bus: named events without payload that any part may raise or listen to.
 * The shell's events are "privacyPolicyAgreed" and "loginStatusChanged".
 */
import { Emitter } from './emitter'

export type AppEventName = 'privacyPolicyAgreed' | 'loginStatusChanged' | (string & {})
export type AppEventHandler = () => void
type AppEvents = { [name in AppEventName]: [] }

export class EventBus extends Emitter<AppEvents> {
  constructor() {
    super('event handler')
  }
}
