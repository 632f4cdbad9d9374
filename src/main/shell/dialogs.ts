import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter, SaveDialogRequest } from '../services/files/files';
import { findOnPath } from './find-program';

export interface CommandResult {
  /** The exit code; null when the program could not be run or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not be started, when it could not. */
  failure?: string;
}

/** Runs a program with an argument list (never through a shell). */
export type RunCommand = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<CommandResult>;

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: RunCommand;
  /** The full path of a program found on PATH, or null. */
  findProgram?: (name: string) => string | null;
  log: (line: string) => void;
}

export interface Dialogs {
  chooseSavePath: (request: SaveDialogRequest) => Promise<string | null>;
  chooseImagePath: () => Promise<string | null>;
}

export const SAVE_TITLE = 'Guardar archivo';
export const IMAGE_TITLE = 'Elige el logotipo del ticket';
export const IMAGE_FILTERS: FileFilter[] = [{ name: 'Imágenes', extensions: ['png', 'jpg', 'jpeg', 'bmp'] }];

// zenity answers 1 when the person cancels or closes the dialog.
const ZENITY_CANCEL = 1;

export const runCommand: RunCommand = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, [...args], { env, encoding: 'utf8', maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      if (!err) return resolve({ code: 0, stdout, stderr });
      const code = typeof err.code === 'number' ? err.code : null;
      resolve({ code, stdout, stderr, ...(code === null ? { failure: err.message } : {}) });
    });
  });


function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A GTK glob per extension, in both cases, since GTK matches patterns by case. */
export function zenityFilter(filter: FileFilter): string {
  const globs = filter.extensions.flatMap((ext) => {
    const lower = `*.${ext.toLowerCase()}`;
    const upper = `*.${ext.toUpperCase()}`;
    return lower === upper ? [lower] : [lower, upper];
  });
  return `--file-filter=${filter.name} | ${globs.join(' ')}`;
}

/**
 * The system's file dialogs on a Linux desktop, through zenity. Without zenity
 * or without a display every dialog answers as cancelled, and says so once.
 */
/** `name` in `dir`, or "name (2).ext", "name (3).ext"… when taken. */
export function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const run = options.run ?? runCommand;
  const findProgram = options.findProgram ?? ((name: string) => findOnPath(name, env));
  const { log } = options;
  let warned = false;

  function unavailable(reason: string): null {
    if (!warned) {
      warned = true;
      log(
        `No hay un diálogo de archivos disponible (${reason}); las exportaciones se guardan en la carpeta de documentos ` +
          'y el logotipo no se puede elegir.',
      );
    }
    return null;
  }

  function zenity(): string | null {
    if (platform !== 'linux') return unavailable(`sin diálogo para ${platform}`);
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return unavailable('no hay pantalla');
    return findProgram('zenity') ?? unavailable('instala zenity');
  }

  async function documentsFolder(): Promise<string> {
    const xdg = findProgram('xdg-user-dir');
    if (xdg) {
      const result = await run(xdg, ['DOCUMENTS'], env);
      const dir = result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : '';
      if (dir && path.isAbsolute(dir) && isDir(dir)) return dir;
    }
    const documents = path.join(home, 'Documents');
    return isDir(documents) ? documents : home;
  }

  async function ask(program: string, args: string[]): Promise<string | null> {
    const result = await run(program, args, env);
    if (result.code === 0) {
      const chosen = result.stdout.replace(/\r?\n$/, '');
      return chosen === '' ? null : chosen;
    }
    if (result.code !== ZENITY_CANCEL) {
      log(`El diálogo de archivos falló: ${result.failure ?? (result.stderr.trim() || `código ${result.code}`)}`);
    }
    return null;
  }

  async function chooseSavePath(request: SaveDialogRequest): Promise<string | null> {
    const program = zenity();
    // Without a dialog the export still lands somewhere the person can find it, never over an earlier file.
    if (!program) return freeName(await documentsFolder(), path.basename(request.defaultName));
    const start = path.join(await documentsFolder(), path.basename(request.defaultName));
    return ask(program, [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${SAVE_TITLE}`,
      `--filename=${start}`,
      ...request.filters.map(zenityFilter),
    ]);
  }

  async function chooseImagePath(): Promise<string | null> {
    const program = zenity();
    if (!program) return null;
    // a trailing separator opens the folder itself rather than naming a file in it
    const start = path.join(await documentsFolder(), path.sep);
    return ask(program, ['--file-selection', `--title=${IMAGE_TITLE}`, `--filename=${start}`, ...IMAGE_FILTERS.map(zenityFilter)]);
  }

  return { chooseSavePath, chooseImagePath };
}
