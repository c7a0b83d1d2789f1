export { ClockScreen as default } from '@/punch/ClockScreen';
