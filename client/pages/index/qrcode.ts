/** The code scan placeholder: an empty page; scanning is done by the title-bar scan buttons. */
import { Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'

export default class QrcodePlaceholder extends Screen<Record<string, never>> {
  constructor(app: AppApi) {
    super(app, {})
  }
}
