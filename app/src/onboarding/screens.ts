// The onboarding screens after the welcome screen are scripts of their own on the web, fetched in the
// background once the welcome screen is up, so the first tap opens the questions at once.
export const loadQuestionScreen = () => import('./QuestionScreen');
export const loadProfileDetailsScreen = () => import('./ProfileDetailsScreen');
export const loadSignInScreen = () => import('@/identity/SignInScreen');
export const loadAssessmentIntroScreen = () => import('./AssessmentIntroScreen');

const ONBOARDING = [loadQuestionScreen, loadProfileDetailsScreen, loadSignInScreen, loadAssessmentIntroScreen];

/** Fetches the onboarding screens' scripts; one that fails is fetched again when its screen opens. */
export function prefetchOnboardingScreens(): void {
  for (const load of ONBOARDING) load().catch(() => {});
}
