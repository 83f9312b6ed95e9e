// Types for `@/platform/saveFile`; Metro picks the .native or .web file.
export * from './saveFile.native';
