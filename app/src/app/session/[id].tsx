export { default } from '@/training/SessionScreen';
