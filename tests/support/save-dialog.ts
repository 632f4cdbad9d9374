import fs from 'node:fs';
import path from 'node:path';

export interface FakeSaveDialog {
  /** What the main process needs to find the fake first on its PATH, with a display to open it on. */
  env: Record<string, string>;
  /** The path the next save dialogs answer with, or null to cancel them. */
  answer(target: string | null): void;
  /** The file name the last dialog was opened with, or "" before the first one. */
  suggested(): string;
}

/**
 * A scripted system save dialog: a zenity in `dir`/bin that prints the chosen answer or cancels. Keep `dir`
 * outside the register's data folder, whose files the start-up makes private.
 */
export function fakeSaveDialog(dir: string): FakeSaveDialog {
  const bin = path.join(dir, 'bin');
  const answerFile = path.join(dir, 'answer');
  const startFile = path.join(dir, 'start');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) printf '%s' "\${a#--filename=}" > "${startFile}";; esac; done\n[ -f "${answerFile}" ] || exit 1\ncat "${answerFile}"\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':77' },
    suggested: () => (fs.existsSync(startFile) ? path.basename(fs.readFileSync(startFile, 'utf8')) : ''),
    answer: (target) => (target === null ? fs.rmSync(answerFile, { force: true }) : fs.writeFileSync(answerFile, target)),
  };
}
