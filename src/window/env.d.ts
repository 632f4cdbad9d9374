/// <reference types="vite/client" />

/** Set by the build: true in a packaged build. */
declare const __TOLVEX_PACKAGED__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface TolvexBridgeEnvelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string; details?: unknown };
}

interface Window {
  readonly api: {
    invoke(channel: string, payload?: unknown): Promise<TolvexBridgeEnvelope>;
  };
}
