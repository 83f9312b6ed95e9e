export * from './functions.ts';
export * from './catalog';
