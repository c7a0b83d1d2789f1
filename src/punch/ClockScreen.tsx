/*
 * Shows the screen on which a signed-in person makes one punch, from finding the location through
 * the photo to the result. The route gives the punch type and the session gives the profile; both
 * go into one ClockFlow, built when the inner view mounts. The flow pushes its states into React
 * through onChange, StateBody draws the panel for the current state, and button presses go back as
 * calls on the flow. Once the punch is registered or saved on the phone, a route parameter is set,
 * and that parameter turns a later opening into a redirect home.
 */
import { Redirect, router, Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES } from '@/core/routes';
import { holdReason, type HoldReason } from '@/records/holdReason';
import { longLabel, punchTypeFromWire, type PunchType } from '@/records/PunchType';
import { timeText, toZonedWallClock } from '@/records/zoneTime';
import type { Profile } from '@/session/Profile';
import { useSession } from '@/session/sessionContext';
import { Glyph } from '@/ui/Glyph';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useReportClose } from '@/ui/pushAndWait';
import { SecondaryButton } from '@/ui/SecondaryButton';
import { colors, font } from '@/ui/theme';

import { attemptText } from './acquirePunchFix';
import { ClockFlow } from './ClockFlow';
import { FaceCounter } from './FaceCounter';
import { FlowPanel, type FlowIcon } from './FlowPanel';
import { buildPunch } from './PunchBuilder';
import { PunchCameraView } from './PunchCameraView';
import { usePunchServices } from './punchContext';
import { INITIAL_FLOW, refusesBackGesture, showsBackArrow, type PunchFlowState } from './PunchFlow';
import { PunchResultView } from './PunchResultView';
import { FACE_WARNING_TEXT, SUBMITTING_TEXT, savedText } from './punchTexts';

/** The saved panel's icon says what holds the punch, when that is known. */
const SAVED_ICONS: Record<HoldReason | 'none', FlowIcon> = {
  none: 'schedule',
  network: 'cloud-off',
  device: 'smartphone',
  tenant: 'info-outline',
  consent: 'verified-user',
  backend: 'schedule',
};

/** The punch type travels as its wire code in the route (`/marcar?tipo=BREAK_START`). */
export function usePunchTypeParam(): PunchType {
  const { tipo } = useLocalSearchParams<{ tipo?: string }>();
  // A missing code, or one that punchTypeFromWire maps to null or undefined, becomes clockIn, so
  // callers always have a type to work with.
  return punchTypeFromWire(tipo) ?? 'clockIn';
}

/**
 * Lowercases the label because it follows "Marcar" in mid-sentence; the saved panel starts its
 * title with the same label and keeps its case.
 */
export function clockTitle(type: PunchType): string {
  return `Marcar ${longLabel(type).toLowerCase()}`;
}

/**
 * Opened straight from an address, the screen may have nothing to go back to. In that case home
 * replaces it, so that going back from home does not return to this screen.
 */
function close(): void {
  if (router.canGoBack()) router.back();
  else router.replace(ROUTES.home);
}

/**
 * Set on the route once this opening's punch is recorded (registered or kept on the phone): a
 * reload of the page, or the same address opened again, goes home instead of to a new camera
 * for a punch already made.
 */
export const RECORDED_PARAM = 'hecho';

export function ClockScreen() {
  const type = usePunchTypeParam();
  const session = useSession();
  useReportClose();
  // Presence decides, not the value: hecho=0 counts as recorded just as hecho=1 does.
  const params = useLocalSearchParams<{ [RECORDED_PARAM]?: string }>();
  // Read at opening only: this screen sets it itself once its punch is recorded.
  const [recordedAtOpening] = useState(() => params[RECORDED_PARAM] !== undefined);
  // Without a signed-in session the safe area stays empty and no flow is created. If the session
  // stops being SignedIn while the screen is open, ClockFlowView unmounts and its cleanup ends the
  // flow.
  const profile = session.kind === 'SignedIn' ? session.profile : null;
  // Must stay below the hooks, which have to run in the same order on each render. Returning here
  // also keeps ClockFlowView from mounting, so a recorded opening never begins to locate.
  if (recordedAtOpening) return <Redirect href={ROUTES.home} />;
  return (
    <SafeAreaView style={styles.safe} testID="clock-screen">
      {profile ? <ClockFlowView type={type} profile={profile} /> : null}
    </SafeAreaView>
  );
}

function ClockFlowView({ type, profile }: { type: PunchType; profile: Profile }) {
  const services = usePunchServices();
  const [state, setState] = useState<PunchFlowState>(INITIAL_FLOW);
  // Held in a ref because the flow is an object with its own life, not something to draw; what the
  // view draws comes from state.
  const flowRef = useRef<ClockFlow | null>(null);

  useEffect(() => {
    const { platform } = services;
    // Created with the screen (on the web this starts loading the detector's files).
    const faceCounter = new FaceCounter(platform.faceCounter);
    // The type and profile values are read once, at mount, so a later change to either prop does
    // not reach a flow already running. With onChange set to setState, the flow is the sole source
    // of new states; the view never sets one itself.
    const flow = new ClockFlow({
      type,
      sites: profile.sites,
      punchAnywhere: profile.punchAnywhere,
      location: services.locationService,
      faceCounter,
      photo: { imageCompressor: platform.imageCompressor, fileBytes: platform.fileBytes },
      buildPunch: (capture) => buildPunch(capture, profile, services.punchBuilderDeps),
      submitPunch: (punch, hooks) => services.submitPunch(punch, hooks),
      onChange: setState,
    });
    flowRef.current = flow;
    // Locating starts without a press; the "Intentar de nuevo" button of the Blocked panel calls
    // the same method again.
    void flow.locate();
    // Undoes what the effect set up: the flow is disposed before the counter it was given is
    // closed, and clearing the ref turns late button or camera callbacks into no-ops.
    return () => {
      flow.dispose();
      flowRef.current = null;
      void faceCounter.close();
    };
    // One flow per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const recorded = state.kind === 'Registered' || state.kind === 'SavedOffline';
  // Setting the parameter does not send this opening home, since recordedAtOpening keeps its first
  // value; the result panel stays until the person closes it. Registered and SavedOffline share
  // one flag, so moving between them would not set the parameter again.
  useEffect(() => {
    if (recorded) router.setParams({ [RECORDED_PARAM]: '1' });
  }, [recorded]);

  // One flag closes two ways out: the swipe gesture through the Stack options, and the hardware
  // button through the handler below.
  const holdBack = refusesBackGesture(state);
  useEffect(() => {
    if (!holdBack) return undefined;
    // Returning true marks the press as handled, so the default back action does not run. The
    // listener exists only while holdBack is true.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [holdBack]);

  // Reads the ref at the time of the call, not at render: the ref is still null during the first
  // render, before the effect has run.
  const flow = () => flowRef.current;

  return (
    <View style={styles.page}>
      <Stack.Screen options={{ gestureEnabled: !holdBack }} />
      <View style={styles.bar}>
        {showsBackArrow(state) ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Volver"
            onPress={close}
            hitSlop={12}
            style={styles.back}
          >
            <Glyph name="arrow-back" size={24} color={colors.text} />
          </Pressable>
        ) : (
          <View style={styles.back} />
        )}
        <Text style={styles.barTitle} accessibilityRole="header">
          {clockTitle(type)}
        </Text>
      </View>
      <View style={styles.body}>
        <StateBody
          state={state}
          type={type}
          timezone={profile.timezone}
          onPhoto={(path) => void flow()?.photoTaken(path)}
          onRetryLocation={() => void flow()?.locate()}
          onOpenSettings={() => void flow()?.openSettings()}
          onRepeatPhoto={() => flow()?.repeatPhoto()}
          onSendAnyway={() => void flow()?.sendAnyway()}
          onRetrySubmit={() => void flow()?.retrySubmit()}
        />
      </View>
    </View>
  );
}

function Progress({ text }: { text: string }) {
  return (
    <View style={styles.progress} testID="clock-progress">
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.progressText}>{text}</Text>
    </View>
  );
}

/**
 * Keeps no state of its own: flow actions arrive as callbacks, while leaving the screen goes
 * straight to close.
 */
function StateBody(props: {
  state: PunchFlowState;
  type: PunchType;
  timezone: string;
  onPhoto: (path: string) => void;
  onRetryLocation: () => void;
  onOpenSettings: () => void;
  onRepeatPhoto: () => void;
  onSendAnyway: () => void;
  onRetrySubmit: () => void;
}) {
  const { state } = props;
  // There is no default branch, so a kind added to PunchFlowState needs its own case here; without
  // one the function returns undefined and the body stays empty.
  switch (state.kind) {
    case 'Locating':
      return <Progress text={attemptText(state.attempt)} />;
    case 'Submitting':
      return <Progress text={SUBMITTING_TEXT} />;
    case 'ReadyForPhoto':
      return <PunchCameraView onPhoto={props.onPhoto} />;
    case 'Blocked':
      return (
        <FlowPanel
          icon="location-off"
          colour={colors.error}
          title="No se puede marcar"
          message={state.message}
          testID="panel-blocked"
        >
          {state.canOpenSettings ? (
            <SecondaryButton label="Abrir ajustes" action={props.onOpenSettings} />
          ) : null}
          <PrimaryButton label="Intentar de nuevo" action={props.onRetryLocation} />
        </FlowPanel>
      );
    // Only zero is told apart: faceCount 0 gives "No se ve tu rostro", while 2 or any other count
    // gives the text about several people.
    case 'FaceWarning':
      return (
        <FlowPanel
          icon={state.faceCount === 0 ? 'face-retouching-off' : 'groups'}
          colour={colors.warning}
          title={state.faceCount === 0 ? 'No se ve tu rostro' : 'Hay varias personas en la foto'}
          message={FACE_WARNING_TEXT}
          testID="panel-face"
        >
          <PrimaryButton label="Repetir foto" action={props.onRepeatPhoto} />
          <SecondaryButton label="Enviar así" action={props.onSendAnyway} />
        </FlowPanel>
      );
    // A null or undefined hold reason falls back to the 'none' icon, schedule, while 'network'
    // gives cloud-off. The time shown is madeAt in the profile's timezone, which may differ from
    // the phone's.
    case 'SavedOffline':
      return (
        <FlowPanel
          icon={SAVED_ICONS[holdReason(state.held) ?? 'none']}
          colour={colors.primary}
          title={`${longLabel(props.type)} · ${timeText(toZonedWallClock(state.madeAt, props.timezone))}`}
          message={savedText(state.held)}
          testID="panel-offline"
        >
          <PrimaryButton label="Listo" action={close} />
        </FlowPanel>
      );
    // Retrying calls retrySubmit rather than returning to the camera. Failed does not count as
    // recorded, so after "Cancelar" the same address can open a new flow.
    case 'Failed':
      return (
        <FlowPanel
          icon="error-outline"
          colour={colors.error}
          title="No se registró la marcación"
          message={state.message}
          testID="panel-failed"
        >
          <PrimaryButton label="Intentar de nuevo" action={props.onRetrySubmit} />
          <SecondaryButton label="Cancelar" action={close} />
        </FlowPanel>
      );
    case 'Registered':
      return <PunchResultView receipt={state.receipt} timezone={props.timezone} onDone={close} />;
  }
}

/**
 * The back style serves both the arrow and the blank View that takes its place, so the title does
 * not shift when the arrow disappears.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.page },
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8, gap: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  barTitle: { ...font(600), fontSize: 20, color: colors.text, flex: 1 },
  body: { flex: 1, paddingLeft: 20, paddingRight: 20, paddingBottom: 20, paddingTop: 8 },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  progressText: { ...font(400), fontSize: 17, color: colors.text, textAlign: 'center' },
});
