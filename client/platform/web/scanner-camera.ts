import type { Permissions, ScanResult } from '../types'

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}

/**
 * Scans a QR code with the camera (never from a picture): the browser's BarcodeDetector
 * where it has one, otherwise jsQR over video frames. A full-screen overlay shows the
 * camera with a cancel button; the camera is released however the scan ends.
 */
export async function scanWithCamera(permissions: Permissions): Promise<ScanResult> {
  if (!navigator.mediaDevices?.getUserMedia) return NO_CAMERA
  let stream: MediaStream
  try {
    stream = await permissions.explain('scanCode', () =>
      navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
    )
  } catch {
    // no camera, permission refused, or the camera is held by another app
    return NO_CAMERA
  }

  const overlay = buildOverlay()
  document.body.appendChild(overlay.root)
  const video = overlay.video
  video.srcObject = stream

  let finish: (r: ScanResult) => void = () => {}
  const result = new Promise<ScanResult>((resolve) => (finish = resolve))
  let over = false
  // the scanner takes a history entry of its own, so the browser's Back closes it as a
  // phone's Back does, instead of leaving the screen (or the app, on a tab)
  const mark = { qmOverlay: Math.random().toString(36).slice(2) }
  history.pushState(mark, '', location.href)
  const end = (r: ScanResult) => {
    if (over) return
    over = true
    stream.getTracks().forEach((t) => t.stop())
    overlay.root.remove()
    window.removeEventListener('popstate', onBack)
    // closed by a code or the cancel button: take the scanner's entry away again
    if ((history.state as typeof mark | null)?.qmOverlay === mark.qmOverlay) history.back()
    finish(r)
  }
  const onBack = () => end(CANCELLED)
  overlay.cancel.addEventListener('click', () => end(CANCELLED))
  window.addEventListener('popstate', onBack)

  try {
    await video.play()
  } catch {
    // a camera whose picture cannot be shown cannot scan either
    end(NO_CAMERA)
    return result
  }

  const decode = await decoder()
  const tick = async () => {
    if (over) return
    try {
      const text = await decode(video)
      if (text !== null) return end({ ok: true, text })
    } catch {
      // a frame that cannot be read: try the next one
    }
    setTimeout(() => void tick(), 120)
  }
  void tick()
  return result
}

const CANCELLED: ScanResult = { ok: false, reason: 'cancelled' }
const NO_CAMERA: ScanResult = { ok: false, reason: 'no-camera' }

async function decoder(): Promise<(video: HTMLVideoElement) => Promise<string | null>> {
  const BD = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector & object }).BarcodeDetector
  if (BD) {
    try {
      const formats: string[] = (await (BD as unknown as { getSupportedFormats?: () => Promise<string[]> }).getSupportedFormats?.()) ?? []
      if (formats.includes('qr_code')) {
        const d = new BD({ formats: ['qr_code'] })
        return async (video) => {
          const codes = await d.detect(video)
          return codes.length ? String(codes[0].rawValue ?? '') : null
        }
      }
    } catch {
      // fall through to jsQR
    }
  }
  const jsQR = (await import('jsqr')).default
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    if (!ctx || !video.videoWidth) return null
    // frames are scaled down: a QR code in the frame survives, decoding gets far cheaper
    const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight))
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' })
    return code ? code.data : null
  }
}

function buildOverlay(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div')
  root.className = 'qm-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  const frame = document.createElement('div')
  frame.className = 'qm-scanner-frame'
  const hint = document.createElement('p')
  hint.className = 'qm-scanner-hint'
  hint.textContent = '将二维码放入框内，即可自动扫描'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'qm-scanner-cancel'
  cancel.textContent = '取消'
  root.append(video, frame, hint, cancel)
  return { root, video, cancel }
}
