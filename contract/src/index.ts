export * from './functions';
export * from './schema';
export * from './catalog';
export * from './clips';
export * from './telemetry';
