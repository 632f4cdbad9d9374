import { toStderr } from './log';

/** The system's error box: here, the title and the message on standard error. */
export function showErrorBox(title: string, message: string): void {
  toStderr(`${title}\n${message}\n`);
}
