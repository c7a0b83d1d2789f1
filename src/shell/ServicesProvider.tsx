/*
 * Hands the app's services to the React tree through nested contexts and renders again when the
 * foreground replaces its scope. The session bundle depends on the services alone, while the punch
 * and home bundles and the query client follow the current scope, so a change of session state
 * reaches their readers without remounting the tree. An effect also passes the database's
 * other-version signal to the update gate, whose address useUpdateDownloadUrl reads.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { HomeServicesContext, type HomeServices } from '@/home/homeContext';
import { PunchServicesContext, type PunchServices } from '@/punch/punchContext';
import { SessionServicesContext, type SessionServices } from '@/session/sessionContext';

import type { Foreground, SessionScope } from './Foreground';
import type { Services } from './services';

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside of the services provider');
  return services;
}

export function useUpdateDownloadUrl(): string | undefined {
  const { updateGate } = useServices();
  // The snapshot is a string or undefined, compared by value, so a notification that leaves the
  // address unchanged causes no render.
  return useSyncExternalStore(
    (l) => updateGate.subscribe(l),
    () => updateGate.downloadUrl,
  );
}

function sessionServices(services: Services): SessionServices {
  const queue = services.punchQueue;
  return {
    sessionController: services.sessionController,
    config: services.config,
    platform: services.platform,
    // The arrow keeps the queue as receiver, so a caller may destructure countUnsent and call it
    // on its own.
    countUnsent: () => queue.countUnsent(),
  };
}

/**
 * Reading scope.locationStatus creates the scope's store on first use and returns the same one
 * afterwards. The bundle must therefore be rebuilt with each scope, or screens would keep a
 * disposed store.
 */
function punchServices(services: Services, scope: SessionScope): PunchServices {
  const queue = services.punchQueue;
  return {
    locationStatus: scope.locationStatus,
    locationService: services.locationService,
    punchBuilderDeps: services.punchBuilderDeps,
    platform: services.platform,
    reminders: services.punchReminders,
    submitPunch: (punch, hooks) => queue.submitPunch(punch, hooks),
  };
}

function homeServices(services: Services, scope: SessionScope): HomeServices {
  const queue = services.punchQueue;
  const database = services.database;
  return {
    punchApi: services.punchApi,
    database,
    now: services.now,
    pendingPunches: {
      // Watches the rows of the scope's user, fixed when the bundle is built; userId is null
      // unless the state is SignedIn.
      watch: (listener, onError) => queue.watchPendingRows(scope.userId, listener, onError),
      dismiss: (id) => queue.deletePending(id),
      held: queue.held,
      sending: queue.sending,
    },
    databaseRecovery: {
      recovery: database.recovery,
      load: () => database.loadRecovery(),
      acknowledge: () => database.acknowledgeRecovery(),
    },
  };
}

/**
 * Each feature gets the small object it needs through its own context; what belongs to the
 * session state of the moment comes from the foreground's current scope.
 */
export function ServicesProvider({
  services,
  foreground,
  children,
}: {
  services: Services;
  foreground: Foreground;
  children?: ReactNode;
}) {
  // foreground.subscribe is an arrow property, so it is bound and keeps its identity between
  // renders; an inline function would unsubscribe and subscribe again on each one. The scope
  // getter returns the same object until a state change, as a snapshot must.
  const scope = useSyncExternalStore(foreground.subscribe, () => foreground.scope);
  // Memoised because a new context value renders every consumer again, even when its contents are
  // equal.
  const session = useMemo(() => sessionServices(services), [services]);
  const punch = useMemo(() => punchServices(services, scope), [services, scope]);
  const home = useMemo(() => homeServices(services, scope), [services, scope]);
  // A file of another (newer) app version is left untouched: only that version can use it.
  useEffect(() => {
    const { otherVersion } = services.database;
    const follow = () => {
      if (otherVersion.get()) services.updateGate.require(undefined);
    };
    // Covers a flag that was set before this effect ran; the subscription handles later changes.
    follow();
    // The returned unsubscribe is the effect's cleanup, run on unmount or when the services
    // change.
    return otherVersion.subscribe(follow);
  }, [services]);
  return (
    <ServicesContext.Provider value={services}>
      <SessionServicesContext.Provider value={session}>
        <PunchServicesContext.Provider value={punch}>
          <HomeServicesContext.Provider value={home}>
            <QueryClientProvider client={scope.queryClient}>{children}</QueryClientProvider>
          </HomeServicesContext.Provider>
        </PunchServicesContext.Provider>
      </SessionServicesContext.Provider>
    </ServicesContext.Provider>
  );
}
