// Signing out of Google and Apple needs their sign-in code, which the first screen never does: loaded
// lazily from here, it stays out of the web's first script.
export { signOutOfProviders } from './signIn';
