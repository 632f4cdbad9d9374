// The defects list opened the way a shop opens it: a sheet on a Mexican
// locale reads its dates as dates, not as text it cannot sort or filter.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defectsCsv } from './report-exports';
import { defectItem, defectsOf } from '../../../tests/support/report-replies';

const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
if (!soffice) console.log('defects-sheet: skipped, soffice (LibreOffice) is not installed');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-sheet-dates-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Comma-separated, double quotes, UTF-8 (76), from the first line, Spanish (Mexico).
const CSV_FILTER = 'CSV:44,34,76,1,,2058';

describe.skipIf(!soffice)('the defects list in a sheet', () => {
  it('gives every return its date and time as a date cell', () => {
    const at = [new Date(2026, 8, 20, 15, 32), new Date(2026, 0, 5, 9, 5), new Date(2026, 11, 31, 23, 59)];
    const items = at.map((d, i) => defectItem({ id: `d${i}`, returnFolio: `D-000${i}`, returnedAt: d.toISOString() }));
    const file = path.join(dir, 'defectos.csv');
    fs.writeFileSync(file, `\ufeff${defectsCsv(defectsOf(items))}`, 'utf8');
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${path.join(dir, 'profile')}`, '--headless', `--infilter=${CSV_FILTER}`, '--convert-to', 'fods', '--outdir', dir, file],
      { timeout: 120_000, stdio: 'ignore' },
    );
    const sheet = fs.readFileSync(path.join(dir, 'defectos.fods'), 'utf8');
    const dates = [...sheet.matchAll(/office:value-type="date" office:date-value="([^"]+)"/g)].map((m) => m[1]);
    expect(dates).toEqual(['2026-09-20T15:32:00', '2026-01-05T09:05:00', '2026-12-31T23:59:00']);
  }, 180_000);
});
