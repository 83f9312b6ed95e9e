export { default } from '@/training/TrainScreen';
