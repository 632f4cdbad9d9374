/*
 * Checks how `lpstat` output becomes a list of printers, first on fixed text and then by running
 * small shell scripts in its place. The main distinction is between an empty list, which means
 * there are no printers, and a rejection, which means the list could not be obtained.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listPrinters, parseLpstat } from './printers';

/**
 * The indented reason line and the disabled printer are there on purpose: the first must not be
 * read as a printer, the second must still be listed.
 */
const OUTPUT = `printer Oficina is idle.  enabled since Mon 28 Dec 2026 09:00:00 AM
printer TM-T20 disabled since Tue 29 Dec 2026 10:00:00 AM -
\treason unknown
printer Etiquetas now printing Etiquetas-12.  enabled since Wed 30 Dec 2026
system default destination: TM-T20
`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-lpstat-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const script = (body: string) => {
  const file = path.join(dir, 'lpstat');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

describe('the system printers', () => {
  it('reads every printer and marks the default one', () => {
    expect(parseLpstat(OUTPUT)).toEqual([
      { name: 'Oficina', isDefault: false },
      { name: 'TM-T20', isDefault: true },
      { name: 'Etiquetas', isDefault: false },
    ]);
    expect(parseLpstat('no system default destination\n')).toEqual([]);
  });

  it('asks the print service for its list', async () => {
    // Exits with 9 unless called with `-p -d`, so wrong arguments print no printers and reject the
    // promise.
    const file = script(`[ "$1 $2" = "-p -d" ] || exit 9\ncat <<'OUT'\n${OUTPUT}OUT`);
    expect((await listPrinters({ command: file })).map((p) => p.name)).toEqual(['Oficina', 'TM-T20', 'Etiquetas']);
  });

  // The commands are functions because the table is built before `beforeEach` has set `dir`. A
  // null command skips the PATH search, unlike an undefined one.
  it.each([
    ['without a print service', () => null],
    ['when the service has no printers', () => script('echo "no system default destination"; echo "lpstat: No destinations added." >&2; exit 1')],
  ])('is empty %s', async (_case, command) => {
    expect(await listPrinters({ command: command() })).toEqual([]);
  });

  // With nothing on standard error, as when the file does not exist, the rejection falls back to
  // the message of the `execFile` error.
  it.each([
    ['the service is down', () => script('echo "lpstat: scheduler is not running" >&2; exit 1'), 'lpstat: scheduler is not running'],
    ['the command is gone', () => path.join(dir, 'nothing-here'), 'ENOENT'],
  ])('fails, not empty, when %s', async (_case, command, said) => {
    await expect(listPrinters({ command: command() })).rejects.toThrow(said);
  });
});
