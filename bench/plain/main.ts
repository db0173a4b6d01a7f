// The yardstick of the first-screen benchmark: the home screen's parts in plain Vue + Vant,
// with the same four table queries, and nothing else (no key store, no navigation stack).
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
