export * from './functions';
export * from './catalog';
export * from './clips';
