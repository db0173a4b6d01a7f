/**
 * The study engine: what the practice screen, a review session over due questions and a
 * timed exam have in common. A screen's controller keeps its own state and hooks; the
 * engine works on that state and leaves the screen its own keys and texts.
 *
 * PracticeSession (session.ts), made once per screen:
 *   new PracticeSession({ store, state, texts, turn, mode?, order?, autoNext? })
 *     state    the screen's reactive state holding the session's fields (SessionState):
 *              listId (the questions, in order), lists (the question cache), swperLists (the
 *              three slots), swiperIndex (the slot shown), laseSwiperIndex, itemIndex (the
 *              position), duiTi / cuoTi (the right and wrong lists, comma-framed), code (whose
 *              cache: `lianxiti` + code)
 *     texts    (ids) => Promise<TextsReply>: the texts of a few questions, `fetchTexts` for the
 *              question bank; every reply goes into the cache and rebuilds the window
 *     mode     'tap' (default): each tap is judged at once (markTap), the record keeps its
 *              choice and the lists follow; 'hand-in': taps only choose (chooseLater), a
 *              question with several right options is answered by `confirm`, and `handIn`
 *              judges all (right only when the chosen set equals the answer)
 *     order    (id) => the options' own letters in the order they show: a shuffled paper
 *              (`shuffledOrder`); taps carry the option's own letter, so marking follows the
 *              option, and `view` letters the options by their place
 *     turn     the screen's guard for text replies: `this.turn('texts', { join: true })`
 *              (client/app/screen.ts), so every reply fills the cache and none acts after
 *              the screen's unload
 *     autoNext () => boolean: after a right answer in tap mode, move to the next slot
 *   start(list, keep?)  the question list from the caller (ids, any source: a category, the
 *                       due questions of a review, an exam's paper) and the cache read, cut
 *                       to `keep`; builds the window at `itemIndex`
 *   build(noFetch?)     the three-slot window around `itemIndex` (wraps at both ends)
 *   move(slot)          the carousel reached `slot` (swipe or program): one forward or back
 *   goTo(position)      jump (an answer sheet's number); false when out of range
 *   tap(slot, letter)   Tap { id, verdict (right / wrong / undefined: not answered yet), position }
 *   confirm(slot)       hand-in mode: answers a question with several right options
 *   handIn()            hand-in mode: Result { id, select, right } per question of the list
 *   view(slot)          SlotView of a slot in the question's order and the mode's marks
 *   emptySlot(slot)     why a slot is empty: end, loading, failed, absent
 *   retry()             back online: asks again for texts a failed request left out
 *   answers / cache / requests   the right and wrong lists (counts, marks), the question
 *                       cache (stored id list, records), the request bookkeeping
 * The caller keeps what is its own: where a tap is written, timers, its texts and routes.
 * A tap is written inside `store.group` so that the record, the progress and the answer log
 * entry land in one transaction.
 *
 * CategoryPractice (practice.ts), the practice screen's caller side over one category:
 *   open(practiceQuery(route))  resume point (progress record, positions per practice), the
 *                       stored id list when its length is the route's count, else the list
 *                       in pages of 10,000 (a stored list of known version only asked about),
 *                       wrong answer mode cut to the wrong list; then session.start
 *   keep(tap)           the progress record, the position and the answer log entry (keepTap)
 *   retry()             back online: the id list or the window's texts again
 * A review session gives `start` the due questions (its own list, `turn` per load) and
 * writes each Tap to the answer log itself; an exam uses mode 'hand-in', `shuffledOrder`
 * (order.ts) and its own timer, and reads `handIn()` for its result.
 *
 * Pure parts, usable alone: marking.ts (markTap, chooseLater, judge), window.ts (wrapPosition,
 * neighbours, fillSlots, slotPosition, moveStep), question.ts (the record, slotView),
 * texts.ts (loadIds with pages and versions, fetchTexts, trustedList), positions.ts,
 * sheet-window.ts (the answer sheet's rows in sight), groups.ts (a category's type groups).
 */
export * from './answer-lists'
export * from './marking'
export * from './order'
export * from './positions'
export * from './practice'
export * from './question'
export * from './question-cache'
export * from './requests'
export * from './session'
export * from './sheet-window'
export * from './texts'
export * from './window'
export * from './groups'
