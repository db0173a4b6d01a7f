/**
 * Option orders: a paper may show each question's options shuffled. The order is the
 * options' own letters in the order they show, fixed per question for the paper's life.
 */
import { LETTERS } from './question'

/** A shuffled order per question id from `random` (in [0, 1)), drawn once per id. */
export function shuffledOrder(random: () => number): (id: string) => string[] {
  const orders = new Map<string, string[]>()
  return (id) => {
    let o = orders.get(id)
    if (!o) {
      o = [...LETTERS]
      for (let i = o.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1))
        ;[o[i], o[j]] = [o[j], o[i]]
      }
      orders.set(id, o)
    }
    return o
  }
}
