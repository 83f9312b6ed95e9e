import { registerServiceWorker } from '@/platform/serviceWorker';
import { loadSharedScriptOnDemand } from '@/platform/sharedScript';

// From the first module the router loads: the web build's offline worker registers, and the script the
// lazy screens share is fetched with the first of them, before any of them can load.
loadSharedScriptOnDemand();
registerServiceWorker();

export { RootLayout as default, ErrorBoundary } from '@/shell/RootLayout';
