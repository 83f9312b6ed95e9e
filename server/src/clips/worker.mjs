// Worker thread entry: the server runs TypeScript through tsx, so the worker registers it before it loads
// its task table.
import { register } from 'tsx/esm/api';

register();
await import('./tasks.ts');
