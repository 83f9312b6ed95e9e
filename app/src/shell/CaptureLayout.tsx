export { CaptureStack as default } from './StackLayouts';
