import { registerServiceWorker } from '@/platform/serviceWorker';

// The web build's offline worker registers from the first module the router loads.
registerServiceWorker();

export { RootLayout as default, ErrorBoundary } from '@/shell/RootLayout';
