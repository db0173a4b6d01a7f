import type { ImagePickOptions, Images, Permissions } from '../types'

/**
 * Image pick through a file input (camera or album), cropped and scaled on a canvas.
 * A picked file's "path" is an object URL of this page; `save` turns it into data text,
 * which outlives the page.
 */
export class WebImages implements Images {
  /** `unreadable` is told when a chosen file is no picture this browser can draw. */
  constructor(
    private readonly permissions: Permissions,
    private readonly unreadable: () => void = () => undefined,
  ) {}

  async pick(opts: ImagePickOptions): Promise<string | null> {
    const file = await this.permissions.explain('chooseImage', () => chooseFile(opts?.sources ?? ['album', 'camera']))
    if (!file) return null
    try {
      const crop = opts?.crop
      if (!crop) return URL.createObjectURL(file)
      const blob = await cropImage(file, crop.width, crop.height, crop.quality, crop.resize)
      if (blob) return URL.createObjectURL(blob)
    } catch {
      // not a picture the browser can decode
    }
    // the user chose something: say why nothing changes, rather than nothing at all
    this.unreadable()
    return null
  }

  async save(path: string): Promise<string | null> {
    return this.toDataText(path)
  }

  async toDataText(path: string): Promise<string | null> {
    const p = String(path ?? '')
    if (p.startsWith('data:')) return p
    if (!p) return null
    try {
      const blob = await (await fetch(p)).blob()
      return await new Promise<string | null>((resolve) => {
        const r = new FileReader()
        r.onload = () => resolve(typeof r.result === 'string' ? r.result : null)
        r.onerror = () => resolve(null)
        r.readAsDataURL(blob)
      })
    } catch {
      return null
    }
  }
}

function chooseFile(sources: ('camera' | 'album')[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Centre crop to the wanted proportions, then scale to the size (when `resize`). */
async function cropImage(file: Blob, width: number, height: number, quality: number, resize: boolean): Promise<Blob | null> {
  const img = await createImageBitmap(file)
  const w = Math.max(1, Math.round(Number(width) || img.width))
  const h = Math.max(1, Math.round(Number(height) || img.height))
  const scale = Math.min(img.width / w, img.height / h)
  const sw = w * scale
  const sh = h * scale
  const sx = (img.width - sw) / 2
  const sy = (img.height - sh) / 2
  const canvas = document.createElement('canvas')
  canvas.width = resize ? w : Math.round(sw)
  canvas.height = resize ? h : Math.round(sh)
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  ctx.drawImage(img, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height)
  img.close()
  const q = Math.min(1, Math.max(0.1, (Number(quality) || 80) / 100))
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', q))
}
