import os from 'node:os';
import path from 'node:path';

/**
 * The per-user data folder: TOLVEX_DATA_DIR when set (non-empty), else the
 * system's application-data folder for the program.
 */
export function resolveDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const chosen = env.TOLVEX_DATA_DIR;
  if (chosen) return path.resolve(chosen);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Tolvex');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Tolvex');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'tolvex');
}
