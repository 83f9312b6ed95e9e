export { OnboardingStack as default } from './StackLayouts';
