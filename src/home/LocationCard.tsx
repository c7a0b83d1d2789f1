/*
 * Draws one row telling the employee's location status: an icon, a text and, where offered, a
 * refresh button. The icon is chosen here from the state, while text, colour role and button mode
 * come from locationCard, so a new kind of status has to be handled in both places.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { locationCard, type LocationStatusState } from '@/punch/locationStatus';
import { Glyph, type GlyphName } from '@/ui/Glyph';
import { ICON_BUTTON } from '@/ui/iconButton';
import { cardSurface, colors, font } from '@/ui/theme';

type IconName = GlyphName;

/**
 * The pending phase is tested first because status is read only after it. Result kinds not named
 * in the switch fall to the default icon.
 */
function iconOf(state: LocationStatusState): IconName {
  if (state.phase === 'pending') return 'location-searching';
  const status = state.status;
  if (status.kind === 'Unreadable') return 'not-listed-location';
  if (status.kind === 'AccessProblem') return 'location-off';
  switch (status.result.kind) {
    case 'AnywhereAllowed':
    case 'InsideSite':
      return 'location-on';
    case 'OutsideBlocked':
      return 'wrong-location';
    default:
      return 'where-to-vote';
  }
}

/** Where the employee stands, with the button that looks again when that can help. */
export function LocationCard({
  state,
  onRefresh,
}: {
  state: LocationStatusState;
  onRefresh: () => void;
}) {
  const card = locationCard(state);
  const colour = colors[card.role];
  // The button has three modes: 'absent' leaves it out, 'disabled' shows it dimmed and deaf to
  // presses, and other values leave it active.
  const disabled = card.refreshButton === 'disabled';
  return (
    <View style={styles.card} testID="location-card">
      <Glyph name={iconOf(state)} size={22} color={colour} />
      <Text style={[styles.text, { color: colour }]}>{card.text}</Text>
      {card.refreshButton === 'absent' ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver a buscar la ubicación"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onRefresh}
          style={[styles.refresh, disabled ? styles.disabled : null]}
        >
          <Glyph name="refresh" size={22} color={colors.primary} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * With its margins the 48-high button takes 48 − 8 − 8 = 32 of height; adding the padding of 10
 * above and below gives 52, the same as minHeight, so a one-line card does not change height when
 * the button comes or goes.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    ...cardSurface,
    paddingVertical: 10,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  text: { ...font(500), flex: 1, fontSize: 15, lineHeight: 15 * 1.35 },
  // 48 × 48 to touch; the negative margins keep the card as tall as its text needs.
  refresh: { ...ICON_BUTTON, marginVertical: -8, marginRight: -8 },
  disabled: { opacity: 0.38 },
});
