/*
 * Hands the sign-in loader itself to lazyScreen, which decides when to call it.
 */
import { lazyScreen } from '@/shell/lazyScreen';
import { loadSignInScreen } from '@/onboarding/screens';

export default lazyScreen(loadSignInScreen);
