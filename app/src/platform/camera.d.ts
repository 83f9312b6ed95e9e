// Types for `@/platform/camera`; Metro picks camera.native.tsx or camera.web.tsx.
export * from './camera.native';
