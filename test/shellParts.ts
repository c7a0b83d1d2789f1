// The pieces of the app's wiring that tests of lower floors assemble by hand.
export { UpdateGate } from '@/shell/UpdateGate';
export { Services } from '@/shell/services';
export { ServicesProvider } from '@/shell/ServicesProvider';
