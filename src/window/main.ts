// Mounts the app behind the browser-key guard. Development runs also put `window.__tolvexOpenDialog(id,
// props)` on the page, for the tests that open a dialog by its id.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installBrowserGuard } from './browser-keys';
import { useUiStore, type DialogId, type DialogProps } from './stores/ui';
import './style.css';

installBrowserGuard(window, { dev: !__TOLVEX_PACKAGED__ });
const pinia = createPinia();
createApp(App).use(pinia).mount('#app');

if (!__TOLVEX_PACKAGED__) {
  // Development runs only: tests open a dialog that no screen opens yet.
  (window as unknown as { __tolvexOpenDialog: (id: DialogId, props?: DialogProps) => void }).__tolvexOpenDialog = (id, props = {}) =>
    useUiStore(pinia).open(id, props);
}
