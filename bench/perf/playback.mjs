/**
 * A page that plays a long track through the app's playback engine and draws each frame on a Leaflet
 * map (travelled line, marker, map centred on the marker), as the playback screen does.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>playback</title><style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script type="module" src="./main.js"></script></body></html>`

const MAIN = `import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { PlaybackEngine, SPEED_SLIDER } from '@/pages/trajectory/playbackEngine'

// A ride of n points about 5 m apart, wandering through a city.
function track(n) {
  const out = []
  let lat = 31.2304
  let lng = 121.4737
  let heading = 0
  for (let i = 0; i < n; i++) {
    heading += Math.sin(i / 37) * 0.15
    lat += Math.cos(heading) * 0.000045
    lng += Math.sin(heading) * 0.000052
    out.push({ latitude: lat, longitude: lng })
  }
  return out
}

const map = L.map('map', { zoomControl: false, attributionControl: false }).setView([31.2304, 121.4737], 16)
const marker = L.circleMarker([31.2304, 121.4737], { radius: 7 }).addTo(map)
const frames = { request: (cb) => requestAnimationFrame(() => cb()), cancel: (h) => cancelAnimationFrame(h) }
const CHUNK = 500
const style = { color: '#1677ff', weight: 4 }

// The travelled line in pieces of at most CHUNK points: a new point redraws only the last piece;
// the stretch from the last passed point to the marker is a piece of its own.
function travelledLine() {
  const done = []
  let open = L.polyline([], style).addTo(map)
  const head = L.polyline([], style).addTo(map)
  let pts = []
  let drawn = 0
  return {
    draw(f) {
      if (f.passedCount > drawn) {
        for (; drawn < f.passedCount; drawn++) {
          const p = f.passed[drawn]
          pts.push([p.latitude, p.longitude])
          if (pts.length >= CHUNK) {
            open.setLatLngs(pts)
            done.push(open)
            pts = [pts[pts.length - 1]]
            open = L.polyline([], style).addTo(map)
          }
        }
        open.setLatLngs(pts)
      }
      const last = f.passed[f.passedCount - 1]
      head.setLatLngs([
        [last.latitude, last.longitude],
        [f.marker.latitude, f.marker.longitude],
      ])
    },
    clear() {
      for (const l of [...done, open, head]) l.remove()
    },
  }
}

window.__play = ({ points, from, frameCount }) =>
  new Promise((resolve) => {
    const path = track(points)
    const gaps = []
    const longTasks = []
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration)
    })
    obs.observe({ type: 'longtask', buffered: false })
    let last = NaN
    let drawn = 0
    let engine = null
    const line = travelledLine()
    const finish = () => {
      engine.dispose()
      setTimeout(() => {
        obs.disconnect()
        resolve({ gaps, longTasks, drawn, index: engine.currentIndex, phase: engine.phase })
      }, 100)
    }
    engine = new PlaybackEngine({
      path,
      frames,
      onFrame: (f) => {
        const t = performance.now()
        // the frame that meets the ride late draws everything travelled before it at once: not counted
        if (Number.isFinite(last) && drawn > (from > 0 ? 2 : 0)) gaps.push(t - last)
        last = t
        line.draw(f)
        marker.setLatLng([f.marker.latitude, f.marker.longitude])
        map.setView([f.marker.latitude, f.marker.longitude], map.getZoom(), { animate: false })
        if (++drawn >= frameCount) finish()
      },
      onPhase: (p) => {
        if (p === 'finished') finish()
      },
    })
    engine.setSlider(SPEED_SLIDER.max)
    engine.start()
    if (from > 0) {
      // the same ride, met late: everything before point "from" already travelled
      engine.currentIndex = from
      engine.passedPath = path.slice(0, from + 1)
      engine.startTime = Date.now()
    }
  })
`

export async function buildPlayback(root, srcDir, outDir) {
  rmSync(srcDir, { recursive: true, force: true })
  mkdirSync(srcDir, { recursive: true })
  writeFileSync(join(srcDir, 'index.html'), HTML)
  writeFileSync(join(srcDir, 'main.js'), MAIN)
  await build({
    root: srcDir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

/** In the page: plays `frameCount` frames of a `points`-point track from point `from` at the highest speed. */
export const PLAY_SCRIPT = (args) => window.__play(args)
