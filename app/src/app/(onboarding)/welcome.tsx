export { default } from '@/onboarding/WelcomeScreen';
