/** The question bank placeholder: shows "题库" and nothing else. */
import { Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'

export default class TikuPlaceholder extends Screen<Record<string, never>> {
  constructor(app: AppApi) {
    super(app, {})
  }
}
