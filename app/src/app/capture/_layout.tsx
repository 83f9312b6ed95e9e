export { default } from '@/shell/CaptureLayout';
