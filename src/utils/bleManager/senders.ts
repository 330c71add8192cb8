/**
 * The four shapes of the link's command senders. Each sender writes one frame; a payload builder
 * checks its input before anything is written, and its failure is the sender's rejection.
 */
import { onOff, toByte } from './protocol'

/** What a sender writes through. */
export interface FrameWriter {
  sendData(code: number, payload: ArrayLike<unknown>): Promise<boolean>
}

/** A sender of one value byte (the byte rule: a number's low byte, true 1, anything else 0). */
export function byteSender<T = number>(link: FrameWriter, code: number): (value: T) => Promise<boolean> {
  return (value) => link.sendData(code, [toByte(value)])
}

/** A sender of a switch: 1 on, 0 off. */
export function switchSender(link: FrameWriter, code: number): (on: boolean | number) => Promise<boolean> {
  return (on) => link.sendData(code, [onOff(on)])
}

/** A sender of fixed bytes. */
export function fixedSender(link: FrameWriter, code: number, payload: readonly number[]): () => Promise<boolean> {
  return () => link.sendData(code, payload)
}

/** A sender of a built payload. */
export function builtSender<A extends unknown[]>(
  link: FrameWriter,
  code: number,
  build: (...args: A) => number[],
): (...args: A) => Promise<boolean> {
  return async (...args) => link.sendData(code, build(...args))
}
