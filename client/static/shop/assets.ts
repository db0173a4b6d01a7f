/**
 * The detail screens' own pictures (card background, default teacher). Kept apart from
 * the question bank's pictures, which the first screen carries, so they travel only with
 * the screens that show them.
 */
import { assetUrl } from '../index/assets'
import cardBackground from './card-bg.svg?url'
import teacherDefault from './teacher-default.svg?url'

const byName: Record<string, string> = { 'card-bg': cardBackground, 'teacher-default': teacherDefault }

export function shopAssetUrl(src: string): string {
  if (!src || !src.startsWith('/static/') || src.startsWith('/static/images/')) return src
  const base = src.slice(src.lastIndexOf('/') + 1).replace(/\.(png|jpe?g|webp|svg)$/i, '')
  return byName[base] ?? assetUrl(src)
}
