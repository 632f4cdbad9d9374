// Starts a worker thread on a TypeScript module (its URL the worker's first argument), for runs
// from the sources: tests and benchmarks. The build gives the program plain JavaScript workers.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
