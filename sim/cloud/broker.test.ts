import { describe, expect, it } from 'vitest'
import { MAX_CONNECT_BYTES, MAX_PACKET_BYTES, PacketSizeGuard } from './broker'

/** A fixed header: the type byte and the remaining length as MQTT writes it. */
function header(type: number, length: number): number[] {
  const out = [type]
  do {
    let b = length % 128
    length = Math.floor(length / 128)
    if (length > 0) b |= 0x80
    out.push(b)
  } while (length > 0)
  return out
}

/** A whole packet of `length` body bytes. */
const packet = (type: number, length: number) => [...header(type, length), ...new Array<number>(length).fill(0)]

describe('packet size guard', () => {
  // the client's bytes, cut into the chunks they arrive in; the size refused, or null
  it.each([
    [
      'a CONNECT at the limit, then a SUBSCRIBE and a PINGREQ',
      [packet(0x10, MAX_CONNECT_BYTES), packet(0x82, 40), [0xc0, 0]],
      null,
    ],
    ['a CONNECT one byte over the limit', [header(0x10, MAX_CONNECT_BYTES + 1)], MAX_CONNECT_BYTES + 1],
    ['a 99 MB CONNECT, refused at its header', [header(0x10, 99 * 1024 * 1024)], 99 * 1024 * 1024],
    ['a header cut between chunks', [[0x10], [0x81], [0x40]], 8193],
    [
      'a body cut between chunks, then a later packet at its limit',
      [packet(0x10, 100).slice(0, 50), packet(0x10, 100).slice(50), packet(0x82, MAX_PACKET_BYTES)],
      null,
    ],
    [
      'a later packet one byte over its limit, in the chunk of the CONNECT',
      [[...packet(0x10, 60), ...header(0x82, MAX_PACKET_BYTES + 1)]],
      MAX_PACKET_BYTES + 1,
    ],
    ['a remaining length of five bytes', [[0x10, 0xff, 0xff, 0xff, 0xff, 0x01]], Infinity],
  ])('%s', (_name, chunks, refused) => {
    const guard = new PacketSizeGuard()
    let answer: number | null = null
    for (const c of chunks) answer ??= guard.feed(Uint8Array.from(c))
    expect(answer).toBe(refused)
  })
})
