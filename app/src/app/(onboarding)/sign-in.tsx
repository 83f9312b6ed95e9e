export { default } from '@/identity/SignInScreen';
