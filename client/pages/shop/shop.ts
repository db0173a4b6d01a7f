/**
 * The older shop screen: still registered, opened by no screen, and empty. The shop tab
 * is `pages/shop/shopnew`.
 */
import { Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'

export default class Shop extends Screen<Record<string, never>> {
  constructor(app: AppApi) {
    super(app, {})
  }

  // nothing to reload: the indicator just ends instead of turning until it gives up
  override onPullDownRefresh(): void {
    this.p.nav.stopPullDownRefresh()
  }
}
