/*
 * One route serves all question steps: the bracketed file name makes the step a parameter.
 */
import { lazyScreen } from '@/shell/lazyScreen';
import { loadQuestionScreen } from '@/onboarding/screens';

export default lazyScreen(loadQuestionScreen);
