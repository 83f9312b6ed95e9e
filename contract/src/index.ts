export * from './functions.ts';
