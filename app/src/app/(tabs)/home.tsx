export { default } from '@/training/HomeScreen';
