// The front camera's live preview and the capture button. The camera is released when the view
// goes away and while the app is not in the foreground, and opened again on return.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CameraFacing, CameraFailure, OpenCamera } from '@/platform';
import { Glyph } from '@/ui/Glyph';
import { colors, font } from '@/ui/theme';

import { usePunchServices } from './punchContext';

/**
 * Shown in place of the whole view, both when the permission request ends without a grant and when
 * opening the camera fails with an access error.
 */
export const CAMERA_PERMISSION_TEXT =
  'Vesno necesita permiso de cámara para la foto de la marcación.';
export const CAMERA_OPEN_TEXT = 'No se pudo abrir la cámara.';
export const CAMERA_TAKE_TEXT = 'No se pudo tomar la foto. Inténtalo de nuevo.';
export const CAMERA_HINT = 'Que se vea tu rostro, solo el tuyo.';

/** Refused camera access: the camera services' codes for it contain "Access". */
export function isAccessFailure(failure: CameraFailure): boolean {
  // Code and message are joined into one string, and a missing code becomes an empty string, so a
  // failure without a code is still matched by its message. The match is case-sensitive:
  // "NotAllowedError" counts, "access denied" does not.
  return /Access|NotAllowed/.test(`${failure.code ?? ''} ${failure.message}`);
}

/**
 * Permission comes first, then the list of facings, then the mounted surface, whose onOpen hands
 * over the camera that capture uses to get a file path for onPhoto. Once error is set nothing here
 * clears it, so another attempt needs a new mount of this view.
 */
export function PunchCameraView({ onPhoto }: { onPhoto: (path: string) => void }) {
  const { platform } = usePunchServices();
  const { camera: cameraPort, cameraPermission, lifecycle } = platform;
  // Null until permission is granted and the facings are listed. Until then no surface is mounted
  // and the spinner shows.
  const [facings, setFacings] = useState<CameraFacing[] | null>(null);
  // Moves forward only. Coming back to the foreground does not reset it, so a facing that already
  // failed is not tried again.
  const [facingIndex, setFacingIndex] = useState(0);
  const [camera, setCamera] = useState<OpenCamera | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [inForeground, setInForeground] = useState(lifecycle.current() === 'active');
  const [busy, setBusy] = useState(false);
  // Mirrors busy without waiting for a render: two taps handled in the same render both see the
  // old busy state, but the second one sees this ref.
  const busyRef = useRef(false);
  const live = useRef(true);
  // The initializer function runs once, so re-renders keep the same animated value instead of
  // starting again from 1.
  const [scale] = useState(() => new Animated.Value(1));

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again when the effect runs a second time,
    // for example after a dependency changes. Otherwise every later answer would be dropped.
    live.current = true;
    void (async () => {
      try {
        let permission = await cameraPermission.getPermission();
        // The system prompt is requested only when it can still appear. A refusal that cannot be
        // asked again goes straight to the permission text.
        if (permission.status !== 'granted' && permission.canAskAgain) {
          permission = await cameraPermission.requestPermission();
        }
        // The view may have gone away during any await, so the flag is checked again after each
        // one before state is touched.
        if (!live.current) return;
        if (permission.status !== 'granted') return setError(CAMERA_PERMISSION_TEXT);
        const found = await cameraPort.facingsToTry();
        if (!live.current) return;
        if (found.length === 0) return setError(CAMERA_OPEN_TEXT);
        setFacings(found);
      } catch {
        if (live.current) setError(CAMERA_OPEN_TEXT);
      }
    })();
    const unsubscribe = lifecycle.subscribe((state) => {
      // Any state other than 'active' counts as having left, not just the background.
      const active = state === 'active';
      setInForeground(active);
      // Leaving releases the camera (the surface unmounts); the spinner shows until it reopens.
      if (!active) setCamera(null);
    });
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [cameraPermission, cameraPort, lifecycle]);

  useEffect(() => {
    Animated.timing(scale, {
      toValue: busy ? 0.92 : 1,
      duration: 120,
      useNativeDriver: false,
    }).start();
  }, [busy, scale]);

  const opened = (open: OpenCamera) => {
    if (live.current) setCamera(open);
  };

  // Tries the facings in order. With two listed, a failure at index 0 moves to index 1; a failure
  // there finds 1 + 1 < 2 false and ends in CAMERA_OPEN_TEXT.
  const failed = (failure: CameraFailure) => {
    if (!live.current) return;
    setCamera(null);
    // Checked before moving on, because refused access is not cured by choosing another facing.
    if (isAccessFailure(failure)) return setError(CAMERA_PERMISSION_TEXT);
    // No camera of that facing: the next one listed.
    if (facings && facingIndex + 1 < facings.length) return setFacingIndex(facingIndex + 1);
    setError(CAMERA_OPEN_TEXT);
  };

  const capture = async () => {
    // The button stays pressable during a capture, so this check is what drops a second tap.
    if (!camera || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const path = await camera.takePicture();
      onPhoto(path);
    } catch {
      if (live.current) {
        setCamera(null);
        setError(CAMERA_TAKE_TEXT);
      }
    } finally {
      // The ref is released whether the picture succeeded or failed, or the button would stay
      // dead; the state is updated only while the view is mounted.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  if (error !== null) {
    return (
      <View style={styles.errorBox}>
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      </View>
    );
  }

  const Surface = cameraPort.Surface;
  // Undefined while the list is null, which keeps the surface unmounted. The surface's key
  // includes the index, so moving to the next facing mounts a fresh one even if the same facing is
  // listed twice.
  const facing = facings?.[facingIndex];
  return (
    <View style={styles.column} testID="punch-camera">
      <View style={styles.area}>
        <View style={[styles.preview, { aspectRatio: 1 / cameraPort.aspectRatio }]}>
          {facing && inForeground ? (
            <Surface
              key={`${facing}-${facingIndex}`}
              facing={facing}
              style={StyleSheet.absoluteFill}
              onOpen={opened}
              onError={failed}
            />
          ) : null}
          {camera ? null : (
            <View style={[StyleSheet.absoluteFill, styles.spinner]} testID="camera-opening">
              <ActivityIndicator size="large" color={colors.primary} />
            </View>
          )}
        </View>
      </View>
      <Text style={styles.hint}>{CAMERA_HINT}</Text>
      <Animated.View style={[styles.buttonWrap, { transform: [{ scale }] }]}>
        {/* Drawn as disabled, not only announced, until the camera is open: on a slow phone a
            tap before that would otherwise seem to do nothing. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tomar foto"
          accessibilityState={{ disabled: !camera || busy, busy }}
          disabled={!camera}
          onPress={capture}
          style={[styles.capture, camera ? null : styles.captureWaiting]}
          testID="capture-button"
        >
          <Glyph name="photo-camera" size={32} color={camera ? colors.onPrimary : colors.muted} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', gap: 16 },
  area: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  preview: {
    maxWidth: '100%',
    maxHeight: '100%',
    height: '100%',
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: colors.text,
  },
  spinner: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  hint: { ...font(500), fontSize: 16, color: colors.text, textAlign: 'center' },
  buttonWrap: { marginBottom: 4 },
  capture: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colors.primary,
    borderWidth: 4,
    borderColor: colors.onPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureWaiting: { backgroundColor: colors.border, borderColor: colors.surface },
  errorBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  error: { ...font(400), fontSize: 16, color: colors.error, textAlign: 'center' },
});
