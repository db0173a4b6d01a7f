// The yardstick of the first-frame benchmark: plain Vue, one component, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('h1', 'hello') }).mount('#app')
requestAnimationFrame(() => performance.mark('qm-first-frame'))
