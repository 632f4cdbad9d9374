/// <reference types="vite/client" />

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
