/** Small statistics for the perf figures. Values that are not finite numbers are left out. */

const finite = (a) => a.filter((x) => Number.isFinite(x))

export function median(a) {
  const s = finite(a).sort((x, y) => x - y)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}

/** The p-th percentile (nearest rank). */
export function pct(a, p) {
  const s = finite(a).sort((x, y) => x - y)
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] : NaN
}

export function medianOf(runs, pick) {
  return median(runs.map(pick))
}

/** Least-squares slope of ys over xs (NaN with fewer than two points). */
export function slope(xs, ys) {
  const n = Math.min(xs.length, ys.length)
  if (n < 2) return NaN
  let sx = 0
  let sy = 0
  for (let i = 0; i < n; i++) {
    sx += xs[i]
    sy += ys[i]
  }
  const mx = sx / n
  const my = sy / n
  let num = 0
  let den = 0
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  return den > 0 ? num / den : NaN
}

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`
export const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'n/a')
export const ratio = (a, b) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}x` : 'n/a')

/** "meets" or "MISSES (why)". */
export function verdict(ok, why = '') {
  return ok ? 'meets' : `MISSES${why ? ` (${why})` : ''}`
}
