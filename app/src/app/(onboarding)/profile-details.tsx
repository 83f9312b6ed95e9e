/*
 * The route's default export is built from a loader function, passed on uncalled.
 */
import { lazyScreen } from '@/shell/lazyScreen';
import { loadProfileDetailsScreen } from '@/onboarding/screens';

export default lazyScreen(loadProfileDetailsScreen);
