/*
 * Edits a single account field whose title, key and starting value come from the route. onLoad
 * fills the state, the heading and placeholder are built from the title, and sub() checks the
 * state before passing it to changeuser. A successful save leaves the screen; a refused one keeps
 * it open for another try.
 */
import { Screen } from '../../app/screen'
import type { AppApi } from '../../app/types'
import type { Query } from '../../platform/types'
import { field } from './account-shared'

export interface MysinglesetState {
  title: string
  key: string
  value: string
}

/** "昵称" is shown as "我的昵称"; a title that already begins with "我的" stays. */
export function editTitle(t: string): string {
  return t.startsWith('我的') ? t : '我的' + t
}

export default class Mysingleset extends Screen<MysinglesetState> {
  constructor(app: AppApi) {
    super(app, { title: '', key: '', value: '' })
  }

  override onLoad(query: Query): void {
    const t = field(query?.t)
    if (t !== '') {
      this.state.title = editTitle(t)
      this.p.nav.setTitle(this.state.title)
    }
    if (query?.k !== undefined) this.state.key = field(query.k)
    if (query?.v !== undefined) this.state.value = field(query.v)
  }

  get heading(): string {
    return '修改：' + this.state.title
  }

  get placeholder(): string {
    return '请在此输入' + this.state.title
  }

  async sub(): Promise<void> {
    const key = field(this.state.key)
    const value = field(this.state.value)
    if (key === '' || value === '') return this.error('请输入正确的信息')
    // Refused only when both characters are missing: 'nobody' stops here, while 'me@example' and
    // 'me.example' go on to the server.
    if (key === 'email' && !value.includes('@') && !value.includes('.')) return this.error('邮箱格式错误')
    if (await this.app.changeuser(key, value)) {
      this.p.prompts.toast({ title: '修改完成', icon: 'success', duration: 2000 })
      // The screen may have been left while changeuser was pending, and back(1) would then close a
      // different one.
      if (this.alive) await this.p.nav.back(1)
    } else {
      void this.p.prompts.modal({ title: '修改失败', content: '请稍后再试', confirmText: '确定', showCancel: false })
    }
  }

  private error(content: string): void {
    void this.p.prompts.modal({ title: '错误', content, confirmText: '确定', showCancel: false })
  }
}
