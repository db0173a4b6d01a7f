/*
 * Exercises AnswerLists through a small helper that loads two stored lists and hands back both the
 * instance and the reactive texts it writes to. Tables and fixed cases pin framing, exact id
 * matching, duplicates and restored choices. A property test then runs random marks and compares
 * the kept counts with a fresh count of the texts.
 */
import fc from 'fast-check'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { countIds } from '../app/progress'
import { AnswerLists } from './answer-lists'
import type { Question } from './question'

function lists(dui: string, cuo: string) {
  const texts = reactive({ duiTi: ',', cuoTi: ',' })
  const a = new AnswerLists(texts)
  // Writes into the same `texts` object that is returned, so expectations on it see every later
  // mark.
  a.load(dui, cuo)
  return { texts, a }
}

describe('the right and wrong lists', () => {
  it.each([
    ['framed', ',12,', ',12,'],
    ['stored without its frame', '12,112', ',12,112,'],
    ['empty', '', ','],
  ])('a stored list %s reads framed', (_n, stored, framed) => {
    expect(lists(stored, '').texts.duiTi).toBe(framed)
  })

  it('ids sharing a tail stay apart; the texts and counts follow every mark', () => {
    const { texts, a } = lists(',112,', ',12,')
    // 2 is a tail of both 12 and 112, yet belongs to neither list.
    expect([a.mark(12), a.mark(112), a.mark(2)]).toEqual(['cuo', 'dui', ''])
    a.markRight('12')
    expect(texts).toEqual({ duiTi: ',112,12,', cuoTi: ',' })
    a.markWrong('112')
    expect(texts).toEqual({ duiTi: ',12,', cuoTi: ',112,' })
    expect([a.rightCount, a.wrongCount]).toEqual([1, 1])
  })

  it('an id stored twice stays in its list until its last entry is taken out', () => {
    const { texts, a } = lists(',7,7,', ',')
    a.markWrong('7')
    expect(texts).toEqual({ duiTi: ',7,', cuoTi: ',7,' })
    // still in the right list: the next mark takes it out for good
    a.markWrong('7')
    // 7 was already in the wrong list, so it is not added again there.
    expect(texts).toEqual({ duiTi: ',', cuoTi: ',7,' })
    expect(a.mark(7)).toBe('cuo')
  })

  it('the counts, kept up mark by mark, stay those of the texts', () => {
    // Repeats are possible within a list and across both: [3, 3] gives ",3,3,", and an empty array
    // gives ",".
    const stored = fc.array(fc.integer({ min: 1, max: 30 }), { maxLength: 8 }).map((xs) => ',' + xs.map((x) => x + ',').join(''))
    const mark = fc.tuple(fc.boolean(), fc.integer({ min: 1, max: 30 }))
    fc.assert(
      fc.property(stored, stored, fc.array(mark, { maxLength: 40 }), (dui, cuo, marks) => {
        const { texts, a } = lists(dui, cuo)
        for (const [right, id] of marks) {
          if (right) a.markRight(String(id))
          else a.markWrong(String(id))
          expect([a.rightCount, a.wrongCount]).toEqual([countIds(texts.duiTi), countIds(texts.cuoTi)])
        }
      }),
    )
  })

  it('a question shown again takes its marks from the lists', () => {
    const { a } = lists(',1,', ',2,')
    const right: Question = { id: 1, answer: 'A,B' }
    const wrong: Question = { id: 2, answer: 'C' }
    const neither: Question = { id: 3, answer: 'D', select: 'b' }
    expect([a.restore(right), a.restore(wrong), a.restore(neither)]).toEqual([true, true, false])
    // The wrong question gets every letter but its answer, C's place left blank; the unanswered
    // one keeps "b".
    expect([right, wrong, neither].map((q) => q.select)).toEqual(['ab', 'a,b,,d,e', 'b'])
  })
})
