// Runs once before any test file: the start-up and browser tests need the
// built tree, and only one process may build it.
import { ensureBuilt } from './app';

export default function setup(): void {
  ensureBuilt();
}
