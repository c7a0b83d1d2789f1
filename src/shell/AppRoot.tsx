import { appServices, startupReady } from './appServices';
import { RootApp } from './RootApp';

/** The root layout of the running app. */
export function AppRoot() {
  return <RootApp services={appServices()} ready={startupReady()} />;
}
