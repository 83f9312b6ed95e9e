export { default } from '@/onboarding/AssessmentIntroScreen';
