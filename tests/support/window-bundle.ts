// Shared modules the window imports: built the way the window's bundle builds
// them, so a test can load the built copy and read its source.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

export interface WindowBundle {
  /** The built module `name`, loaded. */
  load<T>(name: string): Promise<T>;
  /** The built module's source text. */
  source(name: string): string;
  /** Every built file's source text. */
  sources(): string[];
}

/** Builds each entry (name → source file), hands the build to `use`, and removes it afterwards. */
export async function withWindowBundle<T>(entries: Record<string, string>, use: (bundle: WindowBundle) => Promise<T>): Promise<T> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      build: { outDir, target: 'es2022', minify: false, lib: { entry: entries, formats: ['es'] } },
    });
    const file = (name: string) => path.join(outDir, `${name}.js`);
    return await use({
      load: async <M>(name: string) => (await import(pathToFileURL(file(name)).href)) as M,
      source: (name) => fs.readFileSync(file(name), 'utf8'),
      sources: () =>
        fs
          .readdirSync(outDir)
          .filter((f) => f.endsWith('.js'))
          .map((f) => fs.readFileSync(path.join(outDir, f), 'utf8')),
    });
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
