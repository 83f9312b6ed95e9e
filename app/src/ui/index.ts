export * from './tokens';
export { Placeholder } from './Placeholder';
