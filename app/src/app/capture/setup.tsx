export { default } from '@/assessment/CaptureSetupScreen';
