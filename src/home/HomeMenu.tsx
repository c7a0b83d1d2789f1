import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '@/ui/Glyph';
import { ICON_BUTTON } from '@/ui/iconButton';
import { colors, font } from '@/ui/theme';

export type HomeMenuKey = 'historial' | 'recordatorios' | 'salir';

const LABEL = 'Más opciones';

const ENTRIES: readonly { key: HomeMenuKey; text: string }[] = [
  { key: 'historial', text: 'Mis marcaciones' },
  { key: 'recordatorios', text: 'Recordatorios' },
  { key: 'salir', text: 'Cerrar sesión' },
];

/**
 * The menu button and its pop-up. Its name shows as a tooltip: the browser's own on hover, and a
 * small label under the button while it is held down on a phone.
 */
export function HomeMenu({
  onSelect,
  withReminders,
}: {
  onSelect: (key: HomeMenuKey) => void;
  /** The web build has no reminders: no entry for them. */
  withReminders: boolean;
}) {
  const entries = withReminders ? ENTRIES : ENTRIES.filter((e) => e.key !== 'recordatorios');
  const [open, setOpen] = useState(false);
  const [tooltip, setTooltip] = useState(false);
  const button = useRef<View>(null);
  useEffect(() => {
    // react-native-web hands no `title` to the element; set it on the element itself.
    const element = button.current as unknown as Partial<Pick<HTMLElement, 'setAttribute'>> | null;
    if (Platform.OS === 'web' && typeof element?.setAttribute === 'function') {
      element.setAttribute('title', LABEL);
    }
  }, []);
  const choose = (key: HomeMenuKey) => {
    setOpen(false);
    onSelect(key);
  };
  return (
    <>
      <View>
        <Pressable
          ref={button}
          accessibilityRole="button"
          accessibilityLabel={LABEL}
          onPress={() => setOpen(true)}
          onLongPress={() => setTooltip(true)}
          onPressOut={() => setTooltip(false)}
          style={styles.button}
          testID="home-menu-button"
        >
          <Glyph name="more-vert" size={26} color={colors.text} />
        </Pressable>
        {tooltip ? (
          <View
            style={styles.tooltip}
            pointerEvents="none"
            // The button already says its name to screen readers.
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            testID="home-menu-tooltip"
          >
            <Text style={styles.tooltipText}>{LABEL}</Text>
          </View>
        ) : null}
      </View>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel={LABEL}
      >
        <Pressable
          style={styles.scrim}
          onPress={() => setOpen(false)}
          accessibilityLabel="Cerrar menú"
        >
          <View style={styles.menu} accessibilityRole="menu">
            {entries.map(({ key, text }) => (
              <Pressable
                key={key}
                testID={`menu-${key}`}
                accessibilityRole="menuitem"
                accessibilityLabel={text}
                onPress={() => choose(key)}
                style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
              >
                <Text style={styles.entryText}>{text}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  // 48 × 48 to touch; the negative margins keep the row and the icon where a smaller box had them.
  button: { ...ICON_BUTTON, marginVertical: -5, marginRight: -5 },
  tooltip: {
    position: 'absolute',
    top: 48,
    right: 0,
    zIndex: 1,
    // Wider than the button it hangs from, which would otherwise wrap the text.
    minWidth: 120,
    alignItems: 'center',
    backgroundColor: colors.text,
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  tooltipText: { ...font(400), fontSize: 14, color: colors.surface },
  scrim: { flex: 1, alignItems: 'flex-end', paddingTop: 56, paddingRight: 16 },
  menu: {
    minWidth: 200,
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  entry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.page },
  entryText: { ...font(400), fontSize: 16, color: colors.text },
});
