import { appForeground, startupReady } from './appServices';
import { RootApp } from './RootApp';

/** The root layout of the running app. */
export function AppRoot() {
  return <RootApp foreground={appForeground()} ready={startupReady()} />;
}
