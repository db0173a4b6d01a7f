/** Where the group screens open an exam: a shared paper (`paper`, `amount`) or a built one (`size`, `source`, `mode`). */
import { routeUrl } from '../app/helpers'

export function examUrl(p: { code: string; name: string; paper?: string; amount?: string; size?: string; source?: string; mode?: string }): string {
  return routeUrl('pages/index/kaoshi', p)
}
