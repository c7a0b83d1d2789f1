/*
 * Drives the reminders dialog through a real PunchReminders and a SQLite database, with only the
 * phone's notifications faked. Each test sets the permission or the stored choice, opens the
 * dialog, presses what an employee would press, and then checks the screen, the number of system
 * prompts, the waiting notices or the stored choice. The fake phone, the database and the
 * reminders are built anew before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { LocalDatabase } from '@/storage/LocalDatabase';

import { PunchReminders, reminderSettingKey } from './PunchReminders';
import {
  NOTIFICATIONS_BLOCKED,
  REMINDERS_EXPLANATION,
  REMINDERS_PROMPT_NOTE,
  RemindersDialog,
} from './RemindersDialog';
import { FakeNotifications } from '../../test/fakeNotifications';
import { tempDir } from '../../test/fakePlatform';
import { nodeSqlitePort } from '../../test/nodeSqlite';
import { testProfile } from '../../test/profiles';
import { press } from '../../test/screenActions';

// Rendering over real SQLite: slow on a loaded machine.
jest.setTimeout(30_000);

/**
 * One shift, on the date of the test clock. With reminders on, the tests expect two waiting
 * notices from it.
 */
const ana = testProfile({
  userId: 'u-17',
  schedule: [{ date: '2025-03-04', shift: { start: '08:00', end: '17:00' } }],
});

describe('RemindersDialog', () => {
  let phone: FakeNotifications;
  let database: LocalDatabase;
  let reminders: PunchReminders;
  let closes: number;

  /** The dialog as the home menu opens it, and opens it again after it closed. */
  function Opener() {
    // Starts open; after a close, the "Recordatorios" button is the way back in, so a test can
    // check what a second opening reads from storage.
    const [open, setOpen] = useState(true);
    return (
      <>
        <RemindersDialog
          visible={open}
          userId="u-17"
          reminders={reminders}
          onClose={() => {
            closes += 1;
            setOpen(false);
          }}
        />
        {open ? null : (
          <Text accessibilityRole="button" onPress={() => setOpen(true)}>
            Recordatorios
          </Text>
        )}
      </>
    );
  }

  /** Opened, with the employee's choice and the permission read. */
  const show = async () => {
    render(<Opener />);
    // The panel begins in its loading face, which has neither of these. Waiting for whichever
    // appears lets tests use this helper for both the explanation and the setting.
    await waitFor(() =>
      expect(
        screen.queryByTestId('reminders-switch') ??
          screen.queryByRole('button', { name: 'Activar recordatorios' }),
      ).toBeOnTheScreen(),
    );
  };
  const reminderSwitch = () => screen.getByLabelText('Recordatorios');

  // The refresh gives PunchReminders a profile to work with: without it, enable and disable would
  // store the choice but leave the notices untouched. Nothing is scheduled yet, because the
  // setting is still undecided.
  beforeEach(async () => {
    const clock = new Date('2025-03-04T12:00:00Z');
    phone = new FakeNotifications(() => clock);
    database = new LocalDatabase(nodeSqlitePort(tempDir()));
    reminders = new PunchReminders({ notifications: phone, database, now: () => clock });
    closes = 0;
    // The session's scope has handed in today's plan before the menu is opened.
    await reminders.refresh(ana, []);
  });

  afterEach(() => database.close());

  it('explains before the system asks, then shows the setting on', async () => {
    await show();
    expect(screen.getByText(`${REMINDERS_EXPLANATION} ${REMINDERS_PROMPT_NOTE}`)).toBeOnTheScreen();
    expect(phone.prompts).toBe(0);

    press('Activar recordatorios');
    expect(await screen.findByTestId('reminders-switch')).toBeOnTheScreen();
    expect(reminderSwitch().props.value).toBe(true);
    expect(phone.prompts).toBe(1);
    expect(phone.waiting.size).toBe(2);

    press('Cerrar');
    expect(closes).toBe(1);
  });

  it('"Ahora no" closes, asks nothing and remembers it', async () => {
    await show();
    press('Ahora no');
    // The dialog closes only after the choice is stored, so the pending promises must settle
    // before the closes are counted.
    await act(async () => {});
    expect(closes).toBe(1);
    expect(phone.prompts).toBe(0);
    expect(await database.readValue(reminderSettingKey('u-17'))).toBe('off');

    // Opened again from the menu: the setting, off, without the explanation.
    press('Recordatorios');
    expect(await screen.findByTestId('reminders-switch')).toBeOnTheScreen();
    expect(reminderSwitch().props.value).toBe(false);
    expect(screen.queryByText(/Vesno puede avisarte/)).toBeNull();
  });

  it('switching on explains first when the system has not been asked yet', async () => {
    // An employee who turned reminders off earlier gets the switch, not the explanation, on
    // opening. Switching on must then lead to the explanation and leave prompt and notices alone.
    await database.writeValue(reminderSettingKey('u-17'), 'off');
    await show();
    fireEvent(reminderSwitch(), 'valueChange', true);
    expect(await screen.findByRole('button', { name: 'Activar recordatorios' })).toBeOnTheScreen();
    expect(phone.prompts).toBe(0);
    expect(phone.waiting.size).toBe(0);
  });

  it('switching off cancels the reminders', async () => {
    // Already granted, so enable schedules the notices without a prompt.
    phone.permission = { status: 'granted', canAskAgain: true };
    await reminders.enable('u-17');
    expect(phone.waiting.size).toBe(2);
    await show();
    expect(reminderSwitch().props.value).toBe(true);
    fireEvent(reminderSwitch(), 'valueChange', false);
    await act(async () => {});
    expect(reminderSwitch().props.value).toBe(false);
    expect(phone.waiting.size).toBe(0);
    expect(await database.readValue(reminderSettingKey('u-17'))).toBe('off');
  });

  it('says where to allow notifications once the system will not ask again', async () => {
    // With canAskAgain false, enable skips the prompt and stores 'off'; the dialog then moves to
    // its setting face with the switch locked.
    phone.permission = { status: 'denied', canAskAgain: false };
    await show();
    press('Activar recordatorios');
    expect(await screen.findByText(NOTIFICATIONS_BLOCKED)).toBeOnTheScreen();
    expect(phone.prompts).toBe(0);
    expect(reminderSwitch().props.value).toBe(false);
    // The disabled state is accepted from either the prop or the accessibility state, whichever
    // the rendered switch carries.
    expect(
      reminderSwitch().props.disabled ?? reminderSwitch().props.accessibilityState?.disabled,
    ).toBe(true);
  });
});
