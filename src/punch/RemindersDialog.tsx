/*
 * Lets one employee read about punch reminders and turn them on or off. The panel reads the status
 * when it mounts and picks a face from it: the explanation for someone undecided, the switch for
 * the others. Each button or switch that changes the setting goes through `change`, which runs one
 * call on the reminders control and shows the status it answers. The dialog stores nothing itself;
 * the choice, the prompt and the scheduling belong to PunchReminders.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { dialogStyles } from '@/ui/dialogStyles';
import { colors, font } from '@/ui/theme';
import { useIsMounted } from '@/ui/useIsMounted';

import { remindersActive, type PunchReminders, type ReminderStatus } from './PunchReminders';

export const REMINDERS_TITLE = 'Recordatorios de marcación';
/**
 * The 10 and 15 minutes are plain text here and again in REMINDERS_SETTING_NOTE, so new timings
 * mean editing both.
 */
export const REMINDERS_EXPLANATION =
  'Vesno puede avisarte en este celular si se te pasa marcar: 10 minutos después de que empieza tu turno, si aún no marcaste tu entrada, y 15 minutos después de que termina, si aún no marcaste tu salida. Los avisos se preparan en el celular con tu horario.';
export const REMINDERS_PROMPT_NOTE =
  'Para eso, tu teléfono te pedirá permiso para mostrar notificaciones.';
export const REMINDERS_SETTING_NOTE =
  'Te avisamos si no marcaste tu entrada 10 minutos después del inicio de tu turno, o tu salida 15 minutos después del final. Nada se avisa en días sin turno ni en feriados.';
export const NOTIFICATIONS_BLOCKED =
  'Las notificaciones de Vesno están desactivadas en este celular. Actívalas en los ajustes del teléfono para recibir recordatorios.';
export const REMINDERS_FAILED = 'No se pudo cambiar el ajuste. Inténtalo de nuevo.';

/**
 * The dialog can change the choice but not hand in a new plan or cancel for a sign-out: refresh
 * and cancelAll are left out.
 */
export type RemindersControl = Pick<PunchReminders, 'status' | 'enable' | 'disable'>;

/**
 * The status exists only on the faces that follow loading, so the compiler forces a check of
 * `kind` before it is read.
 */
type Face =
  | { kind: 'loading' }
  /** Why Vesno wants to notify, before the system's prompt. */
  | { kind: 'explain'; status: ReminderStatus }
  | { kind: 'setting'; status: ReminderStatus };

/** The system will not ask again: only its settings can let Vesno notify. */
function blocked(status: ReminderStatus): boolean {
  // Denied with canAskAgain false is blocked, and so is 'unsupported', which comes with false too.
  // Granted is never blocked, whatever canAskAgain says.
  return status.permission.status !== 'granted' && !status.permission.canAskAgain;
}

/**
 * The reminders' explanation and their on/off setting for one employee. An employee who never
 * chose reads the explanation first; turning them on asks the system only after it.
 */
export function RemindersDialog({
  visible,
  userId,
  reminders,
  onClose,
}: {
  visible: boolean;
  userId: string;
  reminders: RemindersControl;
  onClose: () => void;
}) {
  // The inner Pressable's empty handler takes presses on the dialog itself; without it they would
  // reach the scrim and close it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={REMINDERS_TITLE}
    >
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Cerrar recordatorios">
        <Pressable style={styles.dialog} onPress={() => {}} testID="reminders-dialog">
          <Text style={styles.title} accessibilityRole="header">
            {REMINDERS_TITLE}
          </Text>
          {/* Mounted while shown: every opening reads the choice and the permission afresh. */}
          <RemindersPanel userId={userId} reminders={reminders} onClose={onClose} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function RemindersPanel({
  userId,
  reminders,
  onClose,
}: {
  userId: string;
  reminders: RemindersControl;
  onClose: () => void;
}) {
  const isMounted = useIsMounted();
  const [face, setFace] = useState<Face>({ kind: 'loading' });
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // `live` drops an answer that arrives after the panel is gone or after userId or reminders
  // changed, so one employee's status cannot land on another's panel.
  useEffect(() => {
    let live = true;
    reminders.status(userId).then(
      (status) => {
        if (live) setFace({ kind: status.setting === 'undecided' ? 'explain' : 'setting', status });
      },
      () => {
        // The face stays 'loading' here, which leaves the failure text and the "Cerrar" button on
        // screen.
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [userId, reminders]);

  // Runs one change with the explanation's buttons and the switch disabled. A failure keeps the
  // current face, and keeps the dialog open even with closeAfter, so the employee can try again.
  // It catches the step's rejection, which is why callers may discard the promise. The mounted
  // checks matter because the dialog can be closed while the step is still running.
  const change = async (step: () => Promise<ReminderStatus>, closeAfter = false) => {
    setBusy(true);
    setFailed(false);
    try {
      const status = await step();
      if (!isMounted()) return;
      if (closeAfter) onClose();
      else setFace({ kind: 'setting', status });
    } catch {
      if (isMounted()) setFailed(true);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const turnOn = () => void change(() => reminders.enable(userId));
  // Stores 'off' rather than just closing, so the next opening shows the switch. Closing by the
  // scrim stores nothing, and an undecided employee then reads the explanation again.
  const notNow = () => void change(() => reminders.disable(userId), true);
  // The switch shows the stored status, not the gesture: it moves only once `change` has set a new
  // face.
  const toggle = (on: boolean) => {
    if (face.kind !== 'setting') return;
    if (!on) return void change(() => reminders.disable(userId));
    // The system's prompt comes only after the explanation.
    if (face.status.permission.status === 'granted') return turnOn();
    setFace({ kind: 'explain', status: face.status });
  };

  const failure = failed ? <Text style={styles.error}>{REMINDERS_FAILED}</Text> : null;

  if (face.kind === 'explain') {
    // True only when pressing the button can bring up the system's prompt. Undetermined with
    // canAskAgain true adds the prompt note; granted or blocked leaves it out, since no prompt
    // would follow.
    const asks = face.status.permission.status !== 'granted' && !blocked(face.status);
    return (
      <>
        <Text style={styles.body}>
          {asks ? `${REMINDERS_EXPLANATION} ${REMINDERS_PROMPT_NOTE}` : REMINDERS_EXPLANATION}
        </Text>
        {failure}
        <View style={styles.buttons}>
          <DialogButton label="Ahora no" onPress={notNow} disabled={busy} />
          <DialogButton label="Activar recordatorios" onPress={turnOn} disabled={busy} />
        </View>
      </>
    );
  }

  // Serves both the setting and the loading face; while loading there is only "Cerrar", plus the
  // failure if the read failed. The switch needs choice and permission together: 'on' with a
  // permission since withdrawn shows as off.
  return (
    <>
      {face.kind === 'setting' ? (
        <>
          <View style={styles.row}>
            <Text style={styles.rowLabel}>Recordatorios</Text>
            <Switch
              accessibilityLabel="Recordatorios"
              value={remindersActive(face.status)}
              onValueChange={toggle}
              disabled={busy || blocked(face.status)}
              trackColor={{ true: colors.primary, false: colors.border }}
              thumbColor={colors.surface}
              testID="reminders-switch"
            />
          </View>
          <Text style={styles.body}>{REMINDERS_SETTING_NOTE}</Text>
          {blocked(face.status) ? (
            <Text style={styles.warning}>{NOTIFICATIONS_BLOCKED}</Text>
          ) : null}
        </>
      ) : null}
      {failure}
      <View style={styles.buttons}>
        <DialogButton label="Cerrar" onPress={onClose} />
      </View>
    </>
  );
}

function DialogButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={[styles.buttonText, disabled ? styles.disabledText : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The shared dialog styles are spread first, so an entry below wins over a shared one of the same
 * name.
 */
const styles = StyleSheet.create({
  ...dialogStyles,
  warning: { ...font(400), fontSize: 15, color: colors.warning, lineHeight: 15 * 1.35 },
  error: { ...font(400), fontSize: 15, color: colors.error, lineHeight: 15 * 1.35 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  rowLabel: { ...font(500), fontSize: 17, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
  button: { borderRadius: 4 },
  pressed: { backgroundColor: colors.page },
  buttonText: { ...font(500), fontSize: 16, color: colors.primary, padding: 10 },
  disabledText: { color: colors.muted },
});
