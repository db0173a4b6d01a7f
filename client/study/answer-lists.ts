/**
 * The right and wrong lists of a category: comma-framed id texts (",12,40,"), as the
 * progress record stores them, with a Set of ids beside each so that a move or a mark
 * never scans a text that grows with the category.
 */
import { text } from '../app/helpers'
import { countIds, listAdd, listHas, listTake } from '../app/progress'
import { restoredSelect, type Slot } from './question'

/** Where the texts live: the screen's reactive state, so the view follows every change. */
export interface ListTexts {
  duiTi: string
  cuoTi: string
}

/** Ids of a comma-framed list: the items between its first and last comma. */
function idsOf(list: string): Set<string> {
  const items = list.split(',')
  const out = new Set<string>()
  for (let i = 1; i < items.length - 1; i++) if (items[i] !== '') out.add(items[i])
  return out
}

/** A list part of a stored record, framed by commas so that membership and counts hold. */
function framed(list: string): string {
  let s = list === '' ? ',' : list
  if (!s.startsWith(',')) s = ',' + s
  if (!s.endsWith(',')) s += ','
  return s
}

export class AnswerLists {
  private dui: Set<string>
  private cuo: Set<string>
  /**
   * Counts of the texts last counted, kept up by every mark: counting a text splits all of
   * it, which a category with thousands of answers must not do at every tap.
   */
  private counted = { dui: '', duiN: 0, cuo: '', cuoN: 0 }

  constructor(private readonly texts: ListTexts) {
    this.dui = idsOf(texts.duiTi)
    this.cuo = idsOf(texts.cuoTi)
  }

  /** Takes the lists of a stored progress record. */
  load(duiTi: string, cuoTi: string): void {
    this.texts.duiTi = framed(duiTi)
    this.texts.cuoTi = framed(cuoTi)
    this.dui = idsOf(this.texts.duiTi)
    this.cuo = idsOf(this.texts.cuoTi)
  }

  get rightCount(): number {
    const s = this.texts.duiTi
    if (s !== this.counted.dui) this.counted = { ...this.counted, dui: s, duiN: countIds(s) }
    return this.counted.duiN
  }

  get wrongCount(): number {
    const s = this.texts.cuoTi
    if (s !== this.counted.cuo) this.counted = { ...this.counted, cuo: s, cuoN: countIds(s) }
    return this.counted.cuoN
  }

  isWrong(id: string): boolean {
    return this.cuo.has(id)
  }

  /** Answered right, wrong, or not yet; a view reading it re-renders when the lists change. */
  mark(id: unknown): '' | 'dui' | 'cuo' {
    void this.texts.duiTi
    void this.texts.cuoTi
    const k = String(id)
    return this.cuo.has(k) ? 'cuo' : this.dui.has(k) ? 'dui' : ''
  }

  markWrong(id: string): void {
    const t = this.texts
    if (!this.cuo.has(id)) {
      this.cuoText(listAdd(t.cuoTi, id), 1)
      this.cuo.add(id)
    }
    if (this.dui.has(id)) {
      this.duiText(listTake(t.duiTi, id), -1)
      if (!listHas(t.duiTi, id)) this.dui.delete(id)
    }
  }

  markRight(id: string): void {
    const t = this.texts
    if (this.cuo.has(id)) {
      this.cuoText(listTake(t.cuoTi, id), -1)
      if (!listHas(t.cuoTi, id)) this.cuo.delete(id)
    }
    if (!this.dui.has(id)) {
      this.duiText(listAdd(t.duiTi, id), 1)
      this.dui.add(id)
    }
  }

  /** Sets the right list to `next`, one id more or less than before (when it changed at all). */
  private duiText(next: string, delta: 1 | -1): void {
    const before = this.texts.duiTi
    const n = this.rightCount
    this.texts.duiTi = next
    this.counted = { ...this.counted, dui: next, duiN: next === before ? n : n + delta }
  }

  private cuoText(next: string, delta: 1 | -1): void {
    const before = this.texts.cuoTi
    const n = this.wrongCount
    this.texts.cuoTi = next
    this.counted = { ...this.counted, cuo: next, cuoN: next === before ? n : n + delta }
  }

  /** Marks of a record shown again, for a question answered before; true when it changed. */
  restore(rec: Slot | undefined): boolean {
    if (!rec) return false
    const id = text(rec.id)
    const before = rec.select
    if (this.cuo.has(id)) rec.select = restoredSelect(rec.answer, true)
    else if (this.dui.has(id)) rec.select = restoredSelect(rec.answer, false)
    return rec.select !== before
  }
}
