export * from './functions';
export * from './schema';
export * from './catalog';
export * from './clips';
