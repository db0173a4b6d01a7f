import type { PermissionOperation, Permissions } from '../types'

/**
 * Shows an operation's explanation in a banner at the top while the browser asks for the
 * permission. Nested or repeated asks of one operation show it once. A screen may wrap a
 * whole operation (a scan with its camera view) while the service wraps only the browser's
 * ask inside it: once that inner ask has settled the banner goes, so it never covers the
 * camera view or the picker that follows.
 */
export class WebPermissions implements Permissions {
  private texts = new Map<PermissionOperation, string>()
  private active = new Map<PermissionOperation, number>()
  private answered = new Set<PermissionOperation>()
  private banner: HTMLElement | null = null

  register(operation: PermissionOperation, explanation: string): void {
    this.texts.set(operation, String(explanation ?? ''))
  }

  async explain<T>(operation: PermissionOperation, task: () => Promise<T>): Promise<T> {
    this.active.set(operation, (this.active.get(operation) ?? 0) + 1)
    this.render()
    try {
      return await task()
    } finally {
      const n = (this.active.get(operation) ?? 1) - 1
      if (n > 0) {
        this.active.set(operation, n)
        this.answered.add(operation)
      } else {
        this.active.delete(operation)
        this.answered.delete(operation)
      }
      this.render()
    }
  }

  /** The explanations showing now (for tests and the shell). */
  showing(): string[] {
    const asking = [...this.active.keys()].filter((op) => !this.answered.has(op))
    return [...new Set(asking.map((op) => this.texts.get(op) ?? '').filter(Boolean))]
  }

  private render(): void {
    if (typeof document === 'undefined') return
    const lines = this.showing()
    if (!lines.length) {
      this.banner?.remove()
      this.banner = null
      return
    }
    if (!this.banner) {
      const el = document.createElement('div')
      el.className = 'qm-permission'
      el.setAttribute('role', 'status')
      this.banner = el
      document.body.appendChild(el)
    }
    this.banner.replaceChildren(
      ...lines.map((t) => {
        const p = document.createElement('p')
        p.textContent = t
        return p
      }),
    )
  }
}
