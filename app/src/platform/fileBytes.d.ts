// Types for `@/platform/fileBytes`; Metro picks the .native or .web file.
export * from './fileBytes.native';
