// Home after a start on a damaged database file, in the real app against the development
// backend: what was lost is said until acknowledged, and a list that cannot be read is not shown
// as an empty one.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { DATABASE_FILE, RECOVERY_KEY } from '@/storage/LocalDatabase';
import { PendingPunchTable } from '@/sync/PendingPunchTable';

import { PENDING_LOAD_ERROR } from './usePendingRows';
import { backendPerTest, enrolledPhone, makePhone, type Phone } from '../../test/appHarness';
import { renderApp } from '../../test/renderApp';
import { signedPunches } from '../../test/storedPunches';

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5_000 });

const backend = backendPerTest();
const unmounts: (() => void)[] = [];
afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
});

/** A phone with three stored punches whose table's root page was then zeroed, started again. */
async function phoneWithDamagedFile(): Promise<Phone> {
  const phone = await enrolledPhone(backend());
  const table = new PendingPunchTable(phone.services.database);
  for (const punch of await signedPunches(phone, 3)) await table.insert(punch);
  await phone.services.dispose();

  const file = path.join(phone.platform.documentsDir, DATABASE_FILE);
  const raw = new Database(file);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  // Page 2 is the root of pending_punches, the first table made.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize), 0, pageSize, pageSize);
  fs.closeSync(fd);

  return makePhone(backend(), {
    documentsDir: phone.platform.documentsDir,
    secureStorage: phone.platform.secureStorage,
  });
}

function openHome(phone: Phone) {
  const app = renderApp(phone.services);
  let mounted = true;
  const unmount = () => {
    if (mounted) app.unmount();
    mounted = false;
  };
  unmounts.push(unmount);
  return { unmount };
}

describe('home after a start on a damaged database file', () => {
  it('tells how many stored punches were lost, also after a restart, until "Entendido"', async () => {
    const TEXT =
      'Se dañó el archivo de marcaciones del celular: no se pudieron recuperar 3 marcaciones guardadas. Avísale a RR.HH.';
    const phone = await phoneWithDamagedFile();
    const first = openHome(phone);
    const notice = await screen.findByTestId('database-recovery-notice');
    expect(within(notice).getByText(TEXT)).toBeTruthy();
    expect(screen.queryAllByText(PENDING_LOAD_ERROR).length).toBe(0);

    first.unmount();
    await phone.services.dispose();
    const later = makePhone(backend(), {
      documentsDir: phone.platform.documentsDir,
      secureStorage: phone.platform.secureStorage,
    });
    openHome(later);
    const again = await screen.findByTestId('database-recovery-notice');
    expect(within(again).getByText(TEXT)).toBeTruthy();

    fireEvent.press(within(again).getByRole('button', { name: 'Entendido' }));
    // Counted, not matched: a failed match would print the whole element tree on every poll.
    await waitFor(() => expect(screen.queryAllByTestId('database-recovery-notice').length).toBe(0));
    expect(await later.services.database.readValue(RECOVERY_KEY)).toBeNull();
  });

  it('shows that the stored punches cannot be read when the file cannot be replaced', async () => {
    const phone = await phoneWithDamagedFile();
    // A storage that can neither rename nor delete a file: the damaged one must stay.
    const { open } = phone.platform.sqlite;
    phone.platform.sqlite = { open };
    openHome(phone);
    expect(await screen.findByText(PENDING_LOAD_ERROR)).toBeTruthy();
    // Signed in all the same: the backend confirmed the session.
    expect(screen.getByText(/^Hola, /)).toBeTruthy();
    expect(screen.queryAllByTestId('database-recovery-notice').length).toBe(0);
  });

  it('on a file of a newer app version shows the update screen and keeps the session', async () => {
    const phone = await enrolledPhone(backend());
    await phone.services.dispose();
    const raw = new Database(path.join(phone.platform.documentsDir, DATABASE_FILE));
    raw.pragma('user_version = 2');
    raw.close();
    const later = makePhone(backend(), {
      documentsDir: phone.platform.documentsDir,
      secureStorage: phone.platform.secureStorage,
    });
    openHome(later);
    expect(await screen.findByText('Hay una versión nueva de Vesno')).toBeTruthy();
    expect(later.services.sessionController.getState().kind).toBe('SignedIn');
  });
});
