/**
 * Map tiles of the demo, drawn on request: a quiet street grid that continues across tile edges at
 * every zoom, with parks and a river, so the map view has something to show without any network.
 * Tile (z, x, y) covers world pixels [x*256, x*256+256) x [y*256, y*256+256) at zoom z.
 */

const SIZE = 256
/** Street spacing in world pixels: minor streets and, every fourth one, an avenue. */
const BLOCK = 96

/** A small deterministic hash of integers, 0 <= h < 1. */
function hash(...n: number[]): number {
  let h = 2166136261
  for (const v of n) {
    h ^= v & 0xffffffff
    h = Math.imul(h, 16777619)
    h ^= h >>> 13
  }
  return ((h >>> 0) % 10007) / 10007
}

/** Street line positions (world pixels) crossing [from, to), each with its kind. */
function streets(from: number, to: number, axis: number, z: number): Array<{ at: number; avenue: boolean }> {
  const out: Array<{ at: number; avenue: boolean }> = []
  for (let k = Math.floor(from / BLOCK) - 1; k * BLOCK < to + BLOCK; k++) {
    const at = k * BLOCK + Math.round((hash(k, axis, z) - 0.5) * 28)
    if (at >= from - 12 && at < to + 12) out.push({ at: at - from, avenue: k % 4 === 0 })
  }
  return out
}

/** The SVG text of tile (z, x, y), or null for an address outside the world. */
export function demoTileSvg(z: number, x: number, y: number): string | null {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > 22) return null
  const n = 2 ** z
  if (x < 0 || y < 0 || x >= n || y >= n) return null
  const x0 = x * SIZE
  const y0 = y * SIZE
  const parts: string[] = [`<rect width="${SIZE}" height="${SIZE}" fill="#f1efe8"/>`]
  const vs = streets(x0, x0 + SIZE, 0, z)
  const hs = streets(y0, y0 + SIZE, 1, z)
  // Blocks between streets: now and then a park or a plaza.
  for (let i = 0; i + 1 < vs.length; i++) {
    for (let j = 0; j + 1 < hs.length; j++) {
      const bx = Math.floor((x0 + vs[i].at) / BLOCK)
      const by = Math.floor((y0 + hs[j].at) / BLOCK)
      const r = hash(bx, by, z, 7)
      const fill = r < 0.12 ? '#d6ecc9' : r < 0.18 ? '#e6e1f0' : r < 0.6 ? '#e9e6de' : null
      if (!fill) continue
      const w = vs[i + 1].at - vs[i].at - 14
      const h = hs[j + 1].at - hs[j].at - 14
      if (w > 0 && h > 0)
        parts.push(`<rect x="${vs[i].at + 7}" y="${hs[j].at + 7}" width="${w}" height="${h}" rx="4" fill="${fill}"/>`)
    }
  }
  // A river winding from west to east once every 2048 world pixels.
  const band = 2048
  const riverY = (wx: number): number => Math.floor((y0 + band / 2) / band) * band - band / 4 + Math.sin(wx / 310) * 60
  const river: string[] = []
  for (let px = -8; px <= SIZE + 8; px += 8) river.push(`${px},${(riverY(x0 + px) - y0).toFixed(1)}`)
  parts.push(
    `<polyline points="${river.join(' ')}" fill="none" stroke="#b9d5ec" stroke-width="26" stroke-linejoin="round"/>`,
  )
  const outline = (s: { at: number; avenue: boolean }, vertical: boolean): string => {
    const w = (s.avenue ? 9 : 5) + 2
    return vertical
      ? `<rect x="${s.at - w / 2}" y="0" width="${w}" height="${SIZE}" fill="#d9d5ca"/>`
      : `<rect x="0" y="${s.at - w / 2}" width="${SIZE}" height="${w}" fill="#d9d5ca"/>`
  }
  const fill = (s: { at: number; avenue: boolean }, vertical: boolean): string => {
    const w = s.avenue ? 9 : 5
    const colour = s.avenue ? '#fbe3a6' : '#ffffff'
    return vertical
      ? `<rect x="${s.at - w / 2}" y="0" width="${w}" height="${SIZE}" fill="${colour}"/>`
      : `<rect x="0" y="${s.at - w / 2}" width="${SIZE}" height="${w}" fill="${colour}"/>`
  }
  // Outlines first, so crossings stay open.
  for (const s of vs) parts.push(outline(s, true))
  for (const s of hs) parts.push(outline(s, false))
  for (const s of vs) parts.push(fill(s, true))
  for (const s of hs) parts.push(fill(s, false))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${parts.join('')}</svg>`
}
