/*
 * Wraps the intro screen's loader in lazyScreen and exports the result as the route.
 */
import { lazyScreen } from '@/shell/lazyScreen';
import { loadAssessmentIntroScreen } from '@/onboarding/screens';

export default lazyScreen(loadAssessmentIntroScreen);
