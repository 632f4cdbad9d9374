import { createBridge, guardNavigation } from './bridge';

// Runs before the window's bundle: `api` is the page's only way to the main process.
Object.defineProperty(window, 'api', {
  value: createBridge(window.fetch.bind(window)),
  writable: false,
  configurable: false,
  enumerable: false,
});
guardNavigation(window);
