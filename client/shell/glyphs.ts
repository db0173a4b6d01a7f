import type { RouteSpec } from '../config/routes'

type GlyphName = RouteSpec['buttons'][number]['name']

/**
 * The title-bar glyphs (scan, settings, shop, points) drawn as 24 x 24 line icons, keyed by
 * the screen table's button name: no icon font to fetch before the first screen.
 */
export const GLYPHS: Record<GlyphName, { label: string; paths: string[] }> = {
  scan: {
    label: '扫码',
    paths: ['M4 8V5a1 1 0 0 1 1-1h3', 'M16 4h3a1 1 0 0 1 1 1v3', 'M20 16v3a1 1 0 0 1-1 1h-3', 'M8 20H5a1 1 0 0 1-1-1v-3', 'M4 12h16'],
  },
  settings: {
    label: '设置',
    paths: [
      'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z',
      'M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.5-2-3.4-2.3.9a7.5 7.5 0 0 0-2.6-1.5L14 2.6h-4l-.5 2.4a7.5 7.5 0 0 0-2.6 1.5l-2.3-.9-2 3.4 2 1.5a7.6 7.6 0 0 0 0 3l-2 1.5 2 3.4 2.3-.9a7.5 7.5 0 0 0 2.6 1.5l.5 2.4h4l.5-2.4a7.5 7.5 0 0 0 2.6-1.5l2.3.9 2-3.4z',
    ],
  },
  shop: {
    label: '商城',
    paths: ['M5 8h14l-1 12H6z', 'M9 8V6a3 3 0 0 1 6 0v2'],
  },
  points: {
    label: '分享',
    paths: ['M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M8.6 13.5l6.8 4', 'M15.4 6.5l-6.8 4'],
  },
}

export const BACK_ARROW = 'M15 4l-8 8 8 8'
