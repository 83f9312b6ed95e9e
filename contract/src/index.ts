export * from './functions';
export * from './catalog';
