// What the bridge puts on the page, as seen from code passed to page.evaluate.
interface Window {
  readonly api: {
    invoke(channel: string, payload?: unknown): Promise<{
      ok: boolean;
      data?: unknown;
      error?: { code: string; message: string; details?: unknown };
    }>;
  };
  /** Development runs only: opens a dialog by its id. */
  readonly __tolvexOpenDialog?: (id: string, props?: Record<string, unknown>) => void;
}
