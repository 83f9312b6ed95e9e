export { default } from '@/onboarding/QuestionScreen';
