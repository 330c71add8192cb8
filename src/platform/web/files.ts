/**
 * Files and the code scanner in a browser (and inside the native shells' web view).
 *
 * `pickFile` opens the browser's file chooser filtered by extension and hands back an object address
 * of the chosen file; `playAudio` plays such an address (or a web address). `scanCode` reads a QR code
 * through the camera: with the browser's own BarcodeDetector where it has one, else with a kept
 * decoding library on camera frames. The scanner draws its own full-screen view with a cancel button.
 */
import { platformError, type Files, type Scanner } from '../types'

export function createWebFiles(doc: Document = document): Files {
  let playing: HTMLAudioElement | null = null
  return {
    // Works through a hidden file input that is removed on either outcome. The object address is
    // not revoked here, so it stays valid until someone revokes it or the page goes away.
    pickFile({ extensions }) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        // Extensions may come with or without the dot: ['gpx', '.mp3'] becomes ".gpx,.mp3".
        input.accept = extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',')
        input.style.display = 'none'
        const done = () => input.remove()
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done()
          if (!file) reject(platformError('chooseFile:fail cancel'))
          else resolve({ name: file.name, path: URL.createObjectURL(file) })
        })
        // Closing the chooser without a choice fires no change event, so without this listener the
        // promise would stay pending.
        input.addEventListener('cancel', () => {
          done()
          reject(platformError('chooseFile:fail cancel'))
        })
        doc.body.appendChild(input)
        // Browsers open the chooser only during a user's action, so pickFile has to be called
        // straight from a tap, with no long wait before it.
        input.click()
      })
    },
    async shareFile({ name, mimeType, text }) {
      const nav = globalThis.navigator as Navigator | undefined
      const file = typeof File === 'function' ? new File([text], name, { type: mimeType }) : null
      // canShare is asked with the actual file, because a browser may share text and links but not
      // files.
      if (file && nav?.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: name })
          return
        } catch (e) {
          // The owner closing the sheet ends here; falling through would download a file they had
          // just declined to share.
          if ((e as { name?: unknown })?.name === 'AbortError') throw platformError('shareFile:fail cancel')
          // a share sheet that refuses the file: downloaded instead
        }
      }
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
      const a = doc.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
      // The download may still be reading the address after click returns, so it is released a
      // minute later instead of at once.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
    async playAudio(path) {
      // Checked before the current sound is paused, so a refused address leaves that sound
      // playing.
      if (!/^(blob:|https?:\/\/)/i.test(path)) throw platformError('playAudio:fail not a playable address')
      playing?.pause()
      playing = new Audio(path)
      try {
        await playing.play()
      } catch (e) {
        throw platformError(`playAudio:fail ${e instanceof Error ? e.message : 'cannot play'}`)
      }
    },
  }
}

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>
}

export interface ScannerTexts {
  cancel: string
  hint: string
}

/** Decodes one frame's pixels; the default loads the decoding library on first use. */
export type FrameDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | null

/**
 * Imported on demand, so the library is fetched only when a scan starts in a browser without
 * BarcodeDetector.
 */
async function libraryDecoder(): Promise<FrameDecoder> {
  const mod = await import('jsqr')
  const jsQR = (mod as unknown as { default: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null })
    .default
  return (data, w, h) => jsQR(data, w, h)?.data ?? null
}

export function createWebScanner(texts: () => ScannerTexts, doc: Document = document): Scanner {
  return {
    async scanCode() {
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia) throw platformError('scanCode:fail no camera')
      let stream: MediaStream
      try {
        // The rear camera is a preference, not a demand, so a device with only a front camera can
        // still scan.
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch {
        throw platformError('scanCode:fail camera not allowed')
      }
      const Detector = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => DetectorLike })
        .BarcodeDetector
      const detector = Detector ? new Detector({ formats: ['qr_code'] }) : null
      const decode = detector ? null : await libraryDecoder()
      const t = texts()
      const view = doc.createElement('div')
      view.setAttribute('role', 'dialog')
      view.setAttribute('aria-label', t.hint)
      view.style.cssText =
        'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
      const video = doc.createElement('video')
      // Without this, iPhones play the video in their own full-screen player, which would cover
      // the hint and the cancel button. Muting helps playback start without a further tap.
      video.setAttribute('playsinline', '')
      video.muted = true
      video.style.cssText = 'width:100%;max-height:80%;object-fit:cover'
      const hint = doc.createElement('p')
      hint.textContent = t.hint
      hint.style.cssText = 'color:#fff;font-size:15px;margin:16px'
      const cancel = doc.createElement('button')
      cancel.type = 'button'
      cancel.textContent = t.cancel
      cancel.style.cssText =
        'min-width:120px;min-height:44px;border-radius:22px;border:0;background:#fff;color:#111;font-size:16px'
      view.append(video, hint, cancel)
      doc.body.appendChild(view)
      video.srcObject = stream
      // A refused play does not end the scan: the view stays up with its cancel button, and tick
      // waits for a frame.
      await video.play().catch(() => undefined)
      const canvas = doc.createElement('canvas')
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      return new Promise((resolve, reject) => {
        let over = false
        // The single way out for both a result and a cancel. The flag lets only the first one
        // through; the camera is switched off and the view removed before the promise settles.
        const finish = (outcome: () => void) => {
          if (over) return
          over = true
          for (const track of stream.getTracks()) track.stop()
          view.remove()
          outcome()
        }
        cancel.addEventListener('click', () => finish(() => reject(platformError('scanCode:fail cancel'))))
        const tick = async () => {
          if (over) return
          let text: string | null = null
          // From state 2 on the video has data for the current frame; earlier there is nothing to
          // decode.
          if (video.readyState >= 2) {
            if (detector) {
              // A failed detection counts as a frame without a code, so the loop goes on.
              const found = await detector.detect(video).catch(() => [])
              text = found[0]?.rawValue ?? null
            } else if (decode && ctx) {
              // The canvas takes the video's own pixel size, not its size on screen, so the
              // decoder gets the full resolution.
              canvas.width = video.videoWidth
              canvas.height = video.videoHeight
              ctx.drawImage(video, 0, 0)
              const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
              text = decode(img.data, img.width, img.height)
            }
          }
          if (text) finish(() => resolve({ result: text }))
          else setTimeout(() => void tick(), 120)
        }
        void tick()
      })
    },
  }
}
