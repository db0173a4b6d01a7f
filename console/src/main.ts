import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { router } from './router'
import './console.css'

const app = createApp(App)
// a view that fails to draw shows in the console, never as a broken page
app.config.errorHandler = (err) => console.error(err)
app.use(router)
app.mount('#app')
