/*
 * Drives the dialogs twice over: first with a scripted runner and lookup in place of real
 * programs, then with small shell scripts found on a real PATH. Each test gets its own temporary
 * folder, which serves as the home folder and is deleted afterwards. The table of answers passed
 * to `setup` decides both which programs exist and what they reply, and the recorded calls show
 * the exact arguments sent. Assertions cover the chosen path, the starting folder, and how many
 * lines were logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs, type CommandResult, type DialogsOptions } from './dialogs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-dialogs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const csv = { defaultName: 'catalogo.csv', filters: [{ name: 'Archivo CSV (Excel)', extensions: ['csv'] }] };

/** A scripted runner: records every call, answers from the table by program name. */
function scripted(answers: Record<string, CommandResult>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  // Looks the answer up by base name, so `/usr/bin/zenity` finds the `zenity` entry. A program
  // missing from the table gets code 127 instead of throwing, which `ask` would log as a failure.
  const run: DialogsOptions['run'] = async (file, args) => {
    calls.push({ file, args });
    return answers[path.basename(file)] ?? { code: 127, stdout: '', stderr: 'no such program' };
  };
  return { calls, run };
}

function setup(answers: Record<string, CommandResult>, extra: Partial<DialogsOptions> = {}) {
  const runner = scripted(answers);
  const logs: string[] = [];
  const dialogs = createDialogs({
    platform: 'linux',
    env: { DISPLAY: ':0' },
    home: dir,
    // A program counts as installed when it has a key in the answers, so leaving `xdg-user-dir`
    // out of the table is how a test says it is missing.
    findProgram: (name) => (name in answers ? `/usr/bin/${name}` : null),
    run: runner.run,
    // `extra` is spread after the defaults, so a test can replace the environment or the platform
    // and keep the rest.
    log: (line) => logs.push(line),
    ...extra,
  });
  return { dialogs, calls: runner.calls, logs };
}

describe('chooseSavePath through zenity', () => {
  it('opens the save dialog at the default name in the documents folder with the filters', async () => {
    const docs = path.join(dir, 'Documentos');
    fs.mkdirSync(docs);
    const { dialogs, calls } = setup({
      'xdg-user-dir': { code: 0, stdout: docs + '\n', stderr: '' },
      zenity: { code: 0, stdout: path.join(docs, 'elegido.csv') + '\n', stderr: '' },
    });
    expect(await dialogs.chooseSavePath(csv)).toBe(path.join(docs, 'elegido.csv'));
    // Call 0 is `xdg-user-dir`, which has to answer before the starting path can be built; the
    // dialog itself is call 1.
    expect(calls[1]).toEqual({
      file: '/usr/bin/zenity',
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Guardar archivo',
        `--filename=${path.join(docs, 'catalogo.csv')}`,
        '--file-filter=Archivo CSV (Excel) | *.csv *.CSV',
      ],
    });
  });

  // An empty `expected` stands for the home folder itself, because `path.join` drops empty
  // segments: `dir`, '' and `catalogo.csv` give `dir/catalogo.csv`.
  it.each([
    ['xdg-user-dir is missing and ~/Documents exists', false, true, 'Documents'],
    ['xdg-user-dir is missing and there is no ~/Documents', false, false, ''],
    ['xdg-user-dir names a folder that does not exist', true, false, ''],
  ])('starts in the right folder when %s', async (_label, withXdg, withDocuments, expected) => {
    if (withDocuments) fs.mkdirSync(path.join(dir, 'Documents'));
    const answers: Record<string, CommandResult> = { zenity: { code: 1, stdout: '', stderr: '' } };
    // The folder named here is not created, so the answer is rejected despite its exit code 0 and
    // the search goes on to `Documents`, then home.
    if (withXdg) answers['xdg-user-dir'] = { code: 0, stdout: path.join(dir, 'no-existe') + '\n', stderr: '' };
    const { dialogs, calls } = setup(answers);
    await dialogs.chooseSavePath(csv);
    const zenityCall = calls.find((c) => c.file.endsWith('zenity'))!;
    expect(zenityCall.args).toContain(`--filename=${path.join(dir, expected, 'catalogo.csv')}`);
  });

  // The last column is the number of log lines. Code 1 is a cancel and stays quiet; a lone newline
  // is stripped to an empty string and also counts as no choice; 255 is a real failure, so it is
  // logged.
  it.each([
    ['the person cancels', { code: 1, stdout: '', stderr: '' }, 0],
    ['zenity answers nothing', { code: 0, stdout: '\n', stderr: '' }, 0],
    ['zenity fails', { code: 255, stdout: '', stderr: 'Gtk-WARNING: cannot open display' }, 1],
  ])('gives null when %s', async (_label, answer, logged) => {
    const { dialogs, logs } = setup({ zenity: answer });
    expect(await dialogs.chooseSavePath(csv)).toBeNull();
    expect(logs).toHaveLength(logged);
  });

  it('keeps a chosen name that ends in spaces', async () => {
    // Just the final line break belongs to zenity. Trimming the whole output would drop the two
    // spaces and return a different file name.
    const { dialogs } = setup({ zenity: { code: 0, stdout: '/tmp/reporte  \n', stderr: '' } });
    expect(await dialogs.chooseSavePath(csv)).toBe('/tmp/reporte  ');
  });
});

describe('chooseImagePath through zenity', () => {
  it('opens an open dialog with the title and the image filter in the documents folder', async () => {
    const { dialogs, calls } = setup({ zenity: { code: 0, stdout: '/home/caja/logo.png\n', stderr: '' } });
    expect(await dialogs.chooseImagePath()).toBe('/home/caja/logo.png');
    // With no `xdg-user-dir` and no `Documents` folder the dialog starts at home, so zenity is
    // call 0. The trailing separator must survive, as it marks the path as a folder to open.
    expect(calls[0]!.args).toEqual([
      '--file-selection',
      '--title=Elige el logotipo del ticket',
      `--filename=${dir}${path.sep}`,
      '--file-filter=Imágenes | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.bmp *.BMP',
    ]);
    expect(calls[0]!.args).not.toContain('--save');
  });
});

describe('without a dialog program', () => {
  // In the last two rows zenity is in the table and would be found, so the null comes from the
  // display and platform checks that run before the lookup.
  it.each([
    ['zenity is not installed', {}, { DISPLAY: ':0' }, 'linux'],
    ['there is no display', { zenity: { code: 0, stdout: '/x\n', stderr: '' } }, {}, 'linux'],
    ['the system is not Linux', { zenity: { code: 0, stdout: '/x\n', stderr: '' } }, { DISPLAY: ':0' }, 'win32'],
  ] as const)('saves into the documents folder, refuses the logo, and says so once when %s', async (_label, answers, env, platform) => {
    const { dialogs, calls, logs } = setup(answers, { env, platform });
    expect(await dialogs.chooseSavePath(csv)).toBe(path.join(dir, 'catalogo.csv'));
    expect(await dialogs.chooseImagePath()).toBeNull();
    expect(calls.filter((c) => path.basename(c.file) === 'zenity')).toEqual([]);
    // Both requests go through the same `Dialogs` object, whose warning flag is set by the first;
    // a second `createDialogs` would warn again.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^No hay un diálogo de archivos disponible/);
  });

  it('never takes the name of an earlier export', async () => {
    const { dialogs } = setup({}, { env: {} });
    fs.writeFileSync(path.join(dir, 'catalogo.csv'), 'antes');
    fs.writeFileSync(path.join(dir, 'catalogo (2).csv'), 'antes');
    // The `../` is cut off by taking the base name, so the export stays in the folder. Then
    // `catalogo.csv` and `catalogo (2).csv` are both taken, and the count stops at 3.
    expect(await dialogs.chooseSavePath({ ...csv, defaultName: '../catalogo.csv' })).toBe(path.join(dir, 'catalogo (3).csv'));
  });
});

describe.skipIf(process.platform === 'win32')('a zenity program on PATH', () => {
  // Puts a fake `zenity` and `xdg-user-dir` in a `bin` folder. `answer` and the paths are pasted
  // between single quotes in the scripts, so they must not contain a single quote themselves.
  function fakeBin(exit: number, answer: string) {
    const bin = path.join(dir, 'bin');
    const docs = path.join(dir, 'docs');
    fs.mkdirSync(bin);
    fs.mkdirSync(docs);
    const record = path.join(dir, 'args');
    // writes each argument followed by a NUL byte, so any character survives
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nprintf '%s\\n' '${answer}'\nexit ${exit}\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(bin, 'xdg-user-dir'), `#!/bin/sh\necho '${docs}'\n`, { mode: 0o755 });
    // The fake folder comes first, so its `zenity` wins over one installed on the machine.
    const env = { PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`, DISPLAY: ':0' };
    // Every argument ends in NUL, which leaves an empty piece after the last one; `slice` removes
    // it. The script overwrites the record on each run, so this reads the latest call.
    const read = () => fs.readFileSync(record, 'utf8').split('\0').slice(0, -1);
    return { env, docs, read };
  }

  it('hands a name with quotes, spaces and $(…) to zenity as one argument', async () => {
    const chosen = path.join(dir, 'docs', 'guardado.csv');
    const { env, docs, read } = fakeBin(0, chosen);
    // a shell would have replaced these with the user id
    const name = 'it\'s "mi" $(id -u) `id -u` ; & | > x.csv';
    // Neither `run` nor `findProgram` is given, so the real `runCommand` and `findOnPath` are
    // exercised here.
    const dialogs = createDialogs({ platform: 'linux', env, home: dir, log: () => undefined });
    expect(await dialogs.chooseSavePath({ defaultName: name, filters: csv.filters })).toBe(chosen);
    expect(read()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Guardar archivo',
      `--filename=${path.join(docs, name)}`,
      '--file-filter=Archivo CSV (Excel) | *.csv *.CSV',
    ]);
  });

  it('gives null for the cancel exit code', async () => {
    const { env } = fakeBin(1, '');
    const logs: string[] = [];
    const dialogs = createDialogs({ platform: 'linux', env, home: dir, log: (l) => logs.push(l) });
    // The script's exit code 1 reaches `ask` as a numeric `err.code` from `execFile`, which is
    // what separates a cancel from a program that could not start.
    expect(await dialogs.chooseSavePath(csv)).toBeNull();
    expect(await dialogs.chooseImagePath()).toBeNull();
    expect(logs).toEqual([]);
  });
});
