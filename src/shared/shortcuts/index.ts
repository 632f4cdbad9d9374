export * from './combo';
export * from './defaults';
export * from './registry';
