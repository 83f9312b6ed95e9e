export { default } from '@/onboarding/ProfileDetailsScreen';
