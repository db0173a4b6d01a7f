/**
 * What the practice's requests left behind, so an empty slot can say why it is empty and
 * coming back online asks again for what is missing: ids still asked for (with how many
 * requests ask for each), ids a good reply came back without (the question is gone, not
 * the network), and whether the last id list request failed.
 */
import { ref } from 'vue'

export class Requests {
  private pending = new Map<string, number>()
  private absent = new Set<string>()
  /** bumped whenever `pending` or `absent` change, so the empty slots redraw */
  private tick = ref(0)
  /** the last id list request failed: coming back online asks again */
  idListFailed = false

  /** Makes a render that reads the bookkeeping follow its changes. */
  track(): void {
    void this.tick.value
  }

  isPending(id: string): boolean {
    return this.pending.has(id)
  }

  isAbsent(id: string): boolean {
    return this.absent.has(id)
  }

  sent(ids: readonly string[]): void {
    for (const id of ids) this.pending.set(id, (this.pending.get(id) ?? 0) + 1)
    this.tick.value++
  }

  /**
   * The request for `ids` came back with the records of `arrived`; `complete` when it was
   * a good reply, whose missing ids are then known to be gone.
   */
  answered(ids: readonly string[], arrived: ReadonlySet<string>, complete: boolean): void {
    for (const id of ids) {
      const n = (this.pending.get(id) ?? 1) - 1
      if (n > 0) this.pending.set(id, n)
      else this.pending.delete(id)
    }
    for (const id of arrived) this.absent.delete(id)
    if (complete) for (const id of ids) if (!arrived.has(id)) this.absent.add(id)
    this.tick.value++
  }
}
