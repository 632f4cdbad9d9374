/**
 * Types the exports of `stamp.mjs` for TypeScript importers such as `build.ts`.
 */
export const ROOT: string;
export const STAMP_FILE: string;
export function sourceFingerprint(): string;
export function buildIsCurrent(): boolean;
export function writeStamp(): void;
