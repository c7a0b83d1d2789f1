/*
 * Prints what two hooks return through small probe components while a hand-driven session changes
 * under them. Each test signs a user in before rendering, builds its services on a fake platform,
 * then switches the user or signs out inside act and waits for the printed text to follow. The
 * pending rows must belong to the current user at each moment. The location test also watches the
 * fake platform's read counter, because the text alone cannot tell a fresh computation from a kept
 * one.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { makeConfig } from '@/core/config';
import { usePendingRows } from '@/home/usePendingRows';
import { locationCard } from '@/punch/locationStatus';
import { useLocationStatus } from '@/punch/punchContext';

import { Services } from './services';
import { closeAfterTest } from '../../test/closeAfterTest';
import { createFakePlatform } from '../../test/fakePlatform';
import { closedPortUrl } from '../../test/httpsTestServer';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';
import { ServicesProvider } from '../../test/shellParts';

const profile = (userId: string) => testProfile({ userId });

/**
 * No rows join to an empty string, which is falsy, so the text falls back to ninguna. The whole
 * text is one string child, which lets the tests compare props.children with toBe.
 */
function Pending() {
  const rows = usePendingRows();
  return (
    <Text testID="rows">{rows.map((r) => `${r.id}:${r.attempts}`).join(',') || 'ninguna'}</Text>
  );
}

it("follows the signed-in user's stored punches and empties when the session ends", async () => {
  const session = new ManualSession();
  session.set({ kind: 'SignedIn', profile: profile('u1') });
  const services = closeAfterTest(
    new Services({
      platform: createFakePlatform(),
      config: makeConfig({ apiUrl: await closedPortUrl() }),
      session,
    }),
  );
  render(
    <ServicesProvider services={services}>
      <Pending />
    </ServicesProvider>,
  );
  expect(await screen.findByText('ninguna')).toBeTruthy();

  const punch = (id: string, userId: string) => ({
    id,
    userId,
    type: 'clockIn' as const,
    madeAt: new Date(),
    data: '{}',
    photo: new Uint8Array([0xff, 0xd8]),
  });
  // Offline: both stay stored; the second pass tried the older row again and stopped there.
  await act(async () => {
    await services.punchQueue.submitPunch(punch('a', 'u1'));
    await services.punchQueue.submitPunch(punch('b', 'u2'));
  });
  // Row b is stored too but belongs to u2, so it is absent here. The 2 is one failed try of a for
  // each of the two submits.
  await waitFor(() => expect(screen.getByTestId('rows').props.children).toBe('a:2'));

  act(() => session.set({ kind: 'SignedIn', profile: profile('u2') }));
  // The pass that stopped at a never reached b, so b still counts 0 attempts when its owner signs
  // in.
  await waitFor(() => expect(screen.getByTestId('rows').props.children).toBe('b:0'));

  act(() => session.set({ kind: 'SignedOut' }));
  await waitFor(() => expect(screen.getByTestId('rows').props.children).toBe('ninguna'));
});

function LocationLine() {
  const { state } = useLocationStatus();
  return <Text testID="location">{locationCard(state).text}</Text>;
}

it('computes the location status once per session state: again when the user accepts consent', async () => {
  const session = new ManualSession();
  session.set({
    kind: 'SignedIn',
    profile: { ...profile('u1'), punchAnywhere: true, consentAccepted: false },
  });
  const platform = createFakePlatform();
  const services = closeAfterTest(
    new Services({
      platform,
      config: makeConfig({ apiUrl: 'https://api.test' }),
      session,
    }),
  );
  render(
    <ServicesProvider services={services}>
      <LocationLine />
    </ServicesProvider>,
  );
  await waitFor(() =>
    expect(screen.getByTestId('location').props.children).toBe('Marcas desde cualquier lugar'),
  );
  expect(platform.location.reads).toBe(1);

  act(() =>
    session.set({
      kind: 'SignedIn',
      profile: { ...profile('u1'), punchAnywhere: true, consentAccepted: true },
    }),
  );
  await waitFor(() =>
    expect(screen.getByTestId('location').props.children).toBe('Marcas desde cualquier lugar'),
  );
  // The text is the same before and after consent, so only the counter shows that the status was
  // computed again.
  expect(platform.location.reads).toBe(2);

  act(() => session.set({ kind: 'SignedIn', profile: profile('u2') }));
  await waitFor(() =>
    expect(screen.getByTestId('location').props.children).toBe(
      'No tienes una sede asignada: tu marcación quedará en revisión',
    ),
  );
  expect(platform.location.reads).toBe(3);

  act(() => session.set({ kind: 'SignedOut' }));
  await waitFor(() =>
    expect(screen.getByTestId('location').props.children).toBe('No se pudo leer tu ubicación'),
  );
  // Signing out changes the text without asking the platform for a position, so the counter stays
  // at 3.
  expect(platform.location.reads).toBe(3);
});
