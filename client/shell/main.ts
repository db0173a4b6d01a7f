/**
 * The browser entry. Start-up order: the permission explanations and the key store come
 * first, then the App is created and launched, and only then the first screen loads, so
 * its load hook runs after the App's launch hook.
 */
import { createApp as createVueApp, nextTick } from 'vue'
import { createApp } from '../app/app'
import { loadSettings } from '../app/settings'
import { ENTRY_ROUTE, PERMISSION_EXPLANATIONS } from '../app/routes'
import type { PermissionOperation } from '../platform/types'
import { createWebPlatform } from '../platform/web'
import { loadIconFont } from '../platform/web/icon-font'
import { createScreenLoader, loadRouteMap, warm } from './screens'
import Shell from './Shell.vue'
import './shell.css'

async function boot(): Promise<void> {
  performance.mark('qm-boot')
  // fetch the first screen's files while the stores load
  warm(firstRoute())
  const platform = await createWebPlatform()
  performance.mark('qm-stores')
  for (const [op, text] of Object.entries(PERMISSION_EXPLANATIONS)) {
    platform.permissions.register(op as PermissionOperation, text)
  }
  const app = createApp(platform, loadSettings({ baseUrl: location.origin + '/' }))
  await app.launch()
  performance.mark('qm-launched')
  platform.nav.setLoader(createScreenLoader(app))

  const vue = createVueApp(Shell, { nav: platform.nav })
  vue.config.errorHandler = (err, _vm, info) => console.error('view error', info, err)
  vue.mount('#app')
  await platform.nav.start()
  performance.mark('qm-started')
  await nextTick()
  requestAnimationFrame(() => {
    performance.mark('qm-first-frame')
    document.getElementById('qm-splash')?.remove()
    document.documentElement.dataset.ready = '1'
    // what the first screen did not need comes in when the page is idle
    const idle = (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn) => setTimeout(fn, 200))
    idle(() => {
      loadIconFont()
      platform.prompts.preload()
      void loadRouteMap().catch(() => undefined)
    })
  })
  ;(window as unknown as { __quenmar?: unknown }).__quenmar = { platform, app }
}

function firstRoute(): string {
  const hash = location.hash.replace(/^#\/?/, '').split('?')[0]
  return hash.startsWith('pages/') ? hash : ENTRY_ROUTE
}

void boot().catch((err) => {
  console.error(err)
  const splash = document.getElementById('qm-splash')
  if (splash) splash.textContent = '启动失败，请刷新重试'
})
