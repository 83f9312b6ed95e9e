export * from './types';
export * from './authoring';
export * from './bundled';
export * from './recommend';
export * from './rules';
export * from './judge';
export * from './expectations';
