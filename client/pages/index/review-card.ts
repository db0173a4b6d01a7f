/**
 * The home screen's card "今日复习": the number of questions due, from the kept queue at once
 * and from the server's reply when it comes. Loaded after the first screen (the scheduler
 * behind the queue is no part of it).
 */
import { deviceQueue, fetchQueue, queueCounts } from '../../app/review'
import type { AppApi } from '../../app/types'

export async function reviewCount(app: AppApi, show: (n: number) => void): Promise<void> {
  show(queueCounts(deviceQueue(app)).questions)
  const fresh = await fetchQueue(app)
  if (fresh) show(queueCounts(deviceQueue(app, fresh)).questions)
}
