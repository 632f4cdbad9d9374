// The printers the system knows, as its printing service lists them.

import { execFile } from 'node:child_process';
import { findOnPath } from './find-program';

export interface SystemPrinter {
  name: string;
  isDefault: boolean;
}

export interface PrinterListOptions {
  /** The listing command; found on the PATH when not given. */
  command?: string | null;
  timeoutMs?: number;
}

/** Reads `lpstat -p -d` output: one "printer NAME ..." line each, and the default destination. */
export function parseLpstat(output: string): SystemPrinter[] {
  const names: string[] = [];
  let fallbackDefault: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    const printer = /^printer\s+(\S+)/.exec(line);
    if (printer && !names.includes(printer[1]!)) names.push(printer[1]!);
    const def = /^system default destination:\s*(\S+)/.exec(line);
    if (def) fallbackDefault = def[1]!;
  }
  return names.map((name) => ({ name, isDefault: name === fallbackDefault }));
}

/** The installed printers; an empty list when there is no printing service, a rejection when it fails. */
export async function listPrinters(options: PrinterListOptions = {}): Promise<SystemPrinter[]> {
  const command = options.command !== undefined ? options.command : findOnPath('lpstat');
  if (!command) return [];
  return new Promise((resolve, reject) => {
    execFile(
      command,
      ['-p', '-d'],
      { timeout: options.timeoutMs ?? 10_000, windowsHide: true, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } },
      (err, stdout, stderr) => {
        const printers = parseLpstat(String(stdout ?? ''));
        const said = String(stderr ?? '').trim();
        // lpstat exits non-zero when there are no printers yet still prints what it knows.
        if (!err || printers.length > 0 || /no destinations/i.test(said)) resolve(printers);
        else reject(new Error(said || err.message));
      },
    );
  });
}
