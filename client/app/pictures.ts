/** Pictures named by the server's rows, as several screens show them. */
import { text } from './helpers'

/** the app's own pictures */
export const UI = '/static/ui/'

/** The numbered default picture "/static/ui/ic<n>.png". */
export function numberedPicture(n: number): string {
  return UI + 'ic' + n + '.png'
}

/** Only a picture whose text names an image file or carries inline data is ever shown. */
export function isImageLike(pic: unknown): boolean {
  if (typeof pic !== 'string') return false
  return pic.includes('.png') || pic.includes('.jpg') || pic.includes('.jpeg') || pic.includes('base64')
}

/**
 * Where a picture is loaded from: the app's own "/static/..." pictures and absolute or
 * inline ones as they stand, anything else from the server's picture folder.
 */
export function pictureSource(pic: unknown, picUrl: string): string {
  const s = text(pic).trim()
  if (s === '') return ''
  if (s.startsWith('/static/') || s.startsWith('data:') || s.startsWith('//') || /^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s
  return picUrl + s.replace(/^\/+/, '')
}
