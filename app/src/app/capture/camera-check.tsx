export { default } from '@/assessment/CameraCheckScreen';
