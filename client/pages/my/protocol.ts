import { Screen } from '../../app/screen'
import { text } from '../../app/helpers'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { DOC_TITLES, legalDocuments, type LegalDoc } from './protocol-docs'

// the view renders the documents' inline parts
export type { Inline } from './protocol-docs'

export interface ProtocolState {
  xy: number
}

/** Numbers whose title `qh` sets; switching to another document keeps the bar title. */
const QH_TITLED = new Set([0, 1, 2])

/** A route's `xy`: a whole number; anything else selects no document. */
function wholeNumber(v: string): number {
  const s = v.trim()
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : -1
}

/** The agreements screen: one of the fixed legal documents, chosen by `xy`. */
export default class Protocol extends Screen<ProtocolState> {
  private readonly docs: Record<number, LegalDoc>

  constructor(app: AppApi) {
    super(app, { xy: 0 })
    const s = app.settings
    this.docs = legalDocuments({ companyName: s.companyName, serviceCompanyName: s.serviceCompanyName, privacyContact: s.privacyContact })
  }

  /** The document shown, or null for a number without one (an empty page). */
  get doc(): LegalDoc | null {
    return Object.prototype.hasOwnProperty.call(this.docs, this.state.xy) ? this.docs[this.state.xy] : null
  }

  override onLoad(query: Query): void {
    // an empty `xy` counts as absent, like a missing one
    const xy = text(query?.xy)
    if (xy !== '') this.state.xy = wholeNumber(xy)
    const title = DOC_TITLES[this.state.xy]
    if (title) this.p.nav.setTitle(title)
  }

  /** Switches the page in place to document `n` (the privacy links call it with 1). */
  qh(n: number): void {
    this.state.xy = n
    if (QH_TITLED.has(n)) this.p.nav.setTitle(DOC_TITLES[n])
  }
}
