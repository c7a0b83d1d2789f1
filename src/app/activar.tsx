export { ActivationScreen as default } from '@/session/ActivationScreen';
