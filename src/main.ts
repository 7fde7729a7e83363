import { createApp } from 'vue'
// Vuetify's styles first: its CSS layers must be declared before any component's styles.
import { createAppVuetify } from './plugins/vuetify'
import App from './App.vue'
import { createAppRouter, endSessionOnUnauthorized } from './core/router'
import { registerOfflineShell } from './core/offlineShell'
import { returnFocusAfterDialogs } from './core/focusReturn'

const router = createAppRouter()
endSessionOnUnauthorized(router)

createApp(App).use(createAppVuetify()).use(router).mount('#app')
registerOfflineShell()
returnFocusAfterDialogs()
