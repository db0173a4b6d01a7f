/**
 * Times as the service writes them: in the service's own zone (`QUENMAR_TIME_ZONE`), never
 * in whatever zone the machine happens to run in. Every date-time text the server stores or
 * sends (comments, feedback and its replies, orders, learning reports) and any "today" of
 * the service come from here.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formats.set(zone, f)
  }
  return f
}

/** The zone named, when the runtime knows it; throws otherwise, so a typo stops the start. */
export function timeZoneOf(v: string): string {
  const zone = v.trim() || DEFAULT_TIME_ZONE
  try {
    formatOf(zone)
  } catch {
    throw new Error(`QUENMAR_TIME_ZONE is no time zone: ${v}`)
  }
  return zone
}

interface Parts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

function partsOf(ms: number, zone: string): Parts {
  const out: Record<string, string> = {}
  for (const p of formatOf(zone).formatToParts(new Date(ms))) out[p.type] = p.value
  return out as unknown as Parts
}

/** "YYYY-MM-DD" of the moment in `zone`: the service's "today". */
export function zonedDate(ms: number, zone: string): string {
  const p = partsOf(ms, zone)
  return `${p.year}-${p.month}-${p.day}`
}

/** "YYYY-MM-DD HH:mm:ss" of the moment in `zone` (the screens cut at the first "."). */
export function zonedDateTime(ms: number, zone: string): string {
  const p = partsOf(ms, zone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The same with milliseconds: "YYYY-MM-DD HH:mm:ss.SSS". */
export function zonedDateTimeMs(ms: number, zone: string): string {
  return zonedDateTime(ms, zone) + '.' + String(((Math.floor(ms) % 1000) + 1000) % 1000).padStart(3, '0')
}
