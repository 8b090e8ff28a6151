/*
 * Mounts the console on #app once Element Plus is registered on it.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { useElement } from './element'
import './console.css'

const app = createApp(App)
useElement(app)
app.mount('#app')
