import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '@/ui/Glyph';
import { colors, font } from '@/ui/theme';

export type HomeMenuKey = 'historial' | 'salir';

const ENTRIES: readonly { key: HomeMenuKey; text: string }[] = [
  { key: 'historial', text: 'Mis marcaciones' },
  { key: 'salir', text: 'Cerrar sesión' },
];

/** The menu button and its pop-up. */
export function HomeMenu({ onSelect }: { onSelect: (key: HomeMenuKey) => void }) {
  const [open, setOpen] = useState(false);
  const choose = (key: HomeMenuKey) => {
    setOpen(false);
    onSelect(key);
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Más opciones"
        onPress={() => setOpen(true)}
        hitSlop={8}
        style={styles.button}
        testID="home-menu-button"
      >
        <Glyph name="more-vert" size={26} color={colors.text} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.scrim}
          onPress={() => setOpen(false)}
          accessibilityLabel="Cerrar menú"
        >
          <View style={styles.menu} accessibilityRole="menu">
            {ENTRIES.map(({ key, text }) => (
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
  button: { padding: 6, borderRadius: 20 },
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
