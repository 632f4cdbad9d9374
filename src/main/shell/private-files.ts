import fs from 'node:fs';
import path from 'node:path';

/** Files the process creates are the user's alone: folders 0700, files 0600. */
export function restrictNewFiles(): void {
  if (process.platform !== 'win32') process.umask(0o077);
}

/**
 * Takes group and other access off every folder and regular file under `dir`
 * (an older run may have left 0755 and 0644). Symbolic links are not followed;
 * sockets and other special files are left as they are.
 */
export function tightenTree(dir: string, onError: (file: string, err: unknown) => void = () => {}): void {
  if (process.platform === 'win32') return;
  // A file of another owner cannot be changed; it is reported, not fatal.
  const chmod = (file: string, mode: number) => {
    try {
      fs.chmodSync(file, mode);
    } catch (err) {
      onError(file, err);
    }
  };
  const visit = (file: string) => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmod(file, 0o700);
      let names: string[];
      try {
        names = fs.readdirSync(file);
      } catch (err) {
        return onError(file, err);
      }
      for (const name of names) visit(path.join(file, name));
    } else if (st.isFile() && (st.mode & 0o777) !== 0o600) {
      chmod(file, 0o600);
    }
  };
  visit(dir);
}
