import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installBrowserGuard } from './browser-keys';
import './style.css';

installBrowserGuard(window, { dev: !__TOLVEX_PACKAGED__ });
createApp(App).use(createPinia()).mount('#app');
