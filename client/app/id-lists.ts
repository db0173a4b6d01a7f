/**
 * Id lists (`kcode`, `collect`): product ids each followed by a comma. Kept apart from the
 * shared helpers, which the first screen carries, since only course screens need them.
 */

/** Membership is by whole item: 12 is not in "112,". */
export function idListHas(list: unknown, id: unknown): boolean {
  const item = String(id ?? '').trim()
  if (!item) return false
  return String(list ?? '').split(',').some((x) => x.trim() === item)
}

/** Removes every whole item equal to `id`; the rest keep their order and trailing commas. */
export function idListRemove(list: unknown, id: unknown): string {
  const item = String(id ?? '').trim()
  return String(list ?? '')
    .split(',')
    .filter((x) => x !== '' && x.trim() !== item)
    .map((x) => x + ',')
    .join('')
}

/** Adds `id` at the end unless it is already held. */
export function idListAdd(list: unknown, id: unknown): string {
  const s = String(list ?? '')
  if (idListHas(s, id)) return s
  const base = s === '' || s.endsWith(',') ? s : s + ','
  return base + String(id) + ','
}
