import Ionicons from '@expo/vector-icons/Ionicons';
import type { AnnounceOn } from '@kelvra/contract';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { ANNOUNCE_CHOICES, displayQrUrl } from './display';
import { Switch } from '../../ui/Switch';
import { Sheet, SheetHeading } from '../../ui/Sheet';
import { useDisplaySettings } from './useDisplaySettings';

const NAMES_LABEL = 'Show patient names on the display';

type Props = {
  visible: boolean;
  onClose: () => void;
  onAnnounceOn: (on: AnnounceOn) => void;
  /** The center the console was switched to: the link shows that center's queue. */
  centerId?: number;
};

/** "Waiting-room display": the display's link and QR, copy, rotate, and where calls are spoken. */
export function DisplaySheet({ visible, onClose, onAnnounceOn, centerId }: Props) {
  const s = useDisplaySettings(visible, onAnnounceOn, centerId);
  return (
    <Sheet visible={visible} onClose={onClose} label="Waiting-room display" testID="display-sheet">
      <SheetHeading title="Waiting-room display" onClose={onClose} closeTestID="display-close" style={styles.heading} />
      {!s.loaded || !s.link ? (
        <ActivityIndicator color={colors.accent} testID="display-loading" style={styles.loading} />
      ) : (
        <View>
          <Text style={styles.hint}>Open this link on the waiting room's TV or a spare phone.</Text>
          <View style={styles.linkRow}>
            <Image source={{ uri: displayQrUrl(s.link) }} style={styles.qr} testID="display-qr" accessibilityLabel="QR code of the display link" />
            <Text style={styles.link} selectable testID="display-link">
              {s.link}
            </Text>
          </View>
          <View style={styles.row}>
            <Pressable testID="display-copy" accessibilityRole="button" onPress={() => void s.copy()} style={[styles.button, styles.light]}>
              <Ionicons name={s.copied ? 'checkmark' : 'copy-outline'} size={16} color={colors.posterInk} />
              <Text style={styles.lightLabel}>{s.copied ? 'Link copied' : 'Copy'}</Text>
            </Pressable>
            <Pressable
              testID="display-rotate"
              accessibilityRole="button"
              disabled={s.busy}
              onPress={s.rotate}
              style={[styles.button, styles.dark, s.busy && styles.dim]}
            >
              <Ionicons name="refresh" size={16} color={colors.text} />
              <Text style={styles.darkLabel}>Rotate link</Text>
            </Pressable>
          </View>

          <Text style={styles.section}>Announce on</Text>
          <ChoiceGroup label="Announce on" style={styles.segments}>
            {ANNOUNCE_CHOICES.map((choice) => {
              const selected = s.announceOn === choice.value;
              return (
                <Choice
                  key={choice.value}
                  testID={`announce-${choice.value}`}
                  kind="radio"
                  checked={selected}
                  disabled={s.busy}
                  onPress={() => s.setAnnounceOn(choice.value)}
                  style={[styles.segment, selected && styles.segmentOn]}
                >
                  <Text style={[styles.segmentLabel, selected && styles.segmentLabelOn]}>{choice.label}</Text>
                </Choice>
              );
            })}
          </ChoiceGroup>

          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>{NAMES_LABEL}</Text>
            <Switch testID="display-names" label={NAMES_LABEL} tone="success" value={s.names} disabled={s.busy} onValueChange={s.setNames} />
          </View>
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: spacing.md },
  loading: { marginVertical: spacing.xxl },
  hint: { color: colors.textMuted, fontSize: fontSize.sm, marginBottom: spacing.md },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  qr: { width: 120, height: 120, borderRadius: radius.sm, backgroundColor: colors.posterWhite },
  link: { flex: 1, flexShrink: 1, minWidth: 0, color: colors.text, fontSize: fontSize.sm },
  row: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  button: {
    flex: 1,
    flexDirection: 'row',
    gap: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingVertical: spacing.md,
  },
  light: { backgroundColor: colors.posterWhite },
  dark: { backgroundColor: colors.cardRaised },
  dim: { opacity: disabledOpacity },
  lightLabel: { color: colors.posterInk, fontWeight: '700', fontSize: fontSize.md },
  darkLabel: { color: colors.text, fontWeight: '700', fontSize: fontSize.md },
  section: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1, marginTop: spacing.xl, marginBottom: spacing.sm },
  segments: { flexDirection: 'row', backgroundColor: colors.cardRaised, borderRadius: radius.md, padding: spacing.xxs },
  segment: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.sm },
  segmentOn: { backgroundColor: colors.accentFill },
  segmentLabel: { color: colors.textMuted, fontWeight: '600', fontSize: fontSize.sm },
  segmentLabelOn: { color: colors.onAccent },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.lg, gap: spacing.md },
  switchLabel: { color: colors.text, fontSize: fontSize.md, flex: 1 },
});
