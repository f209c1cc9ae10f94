import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch } from '../../ui/Switch';
import { cardSurface, colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { addressText, feeText, isActive, type CenterRecord } from './centerCard';

type Props = {
  center: CenterRecord;
  onToggle: () => void;
  onDelete: () => void;
  onEdit: () => void;
  onQR: () => void;
};

/** One center in the list: name and address with its switch, fee and status, and its three actions. */
export function CenterCard({ center, onToggle, onDelete, onEdit, onQR }: Props) {
  const active = isActive(center.status);
  const key = String(center.id);
  // A screen reader going control by control hears which center each one is for.
  const name = String(center.opd_center_name ?? '');
  return (
    <View style={[styles.card, !active && styles.offline]} testID={`center-card-${key}`}>
      <View style={styles.titleRow}>
        <View style={styles.iconBox}>
          <Ionicons name="business-outline" size={22} color={colors.accent} />
        </View>
        <View style={styles.titleText}>
          <Text style={styles.name} testID={`center-name-${key}`}>
            {center.opd_center_name}
          </Text>
          <View style={styles.addressRow}>
            <Ionicons name="location-outline" size={14} color={colors.textMuted} />
            <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail" testID={`center-address-${key}`}>
              {addressText(center.address)}
            </Text>
          </View>
        </View>
        <Switch
          testID={`center-switch-${key}`}
          label={`Center active, ${name}`}
          value={active}
          onValueChange={onToggle}
        />
      </View>

      <View style={styles.strip}>
        <View style={styles.half}>
          <Text style={styles.caption}>CONSULTATION FEE</Text>
          <Text style={styles.fee} testID={`center-fee-${key}`}>
            {feeText(center.consultation_fees)}
          </Text>
        </View>
        <View style={styles.stripDivider} />
        <View style={styles.half}>
          <Text style={styles.caption}>STATUS</Text>
          <Text style={[styles.status, active ? styles.active : styles.inactive]} testID={`center-status-${key}`}>
            {active ? 'Active' : 'Offline'}
          </Text>
        </View>
      </View>

      <View style={styles.footer}>
        <Pressable testID={`center-qr-${key}`} accessibilityRole="button" accessibilityLabel={`QR booking, ${name}`} onPress={onQR} style={styles.action}>
          <Ionicons name="qr-code-outline" size={20} color={colors.text} />
        </Pressable>
        <Pressable testID={`center-edit-${key}`} accessibilityRole="button" accessibilityLabel={`Edit center, ${name}`} onPress={onEdit} style={styles.action}>
          <Ionicons name="pencil" size={20} color={colors.text} />
        </Pressable>
        <Pressable testID={`center-delete-${key}`} accessibilityRole="button" accessibilityLabel={`Delete center, ${name}`} onPress={onDelete} style={styles.action}>
          <Ionicons name="trash-outline" size={20} color={colors.accent} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    marginBottom: spacing.md,
  },
  offline: { opacity: disabledOpacity },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  iconBox: {
    width: 42,
    height: 42,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleText: { flex: 1 },
  name: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xxs },
  address: { color: colors.textMuted, fontSize: fontSize.sm, flex: 1 },
  strip: {
    flexDirection: 'row',
    marginTop: spacing.lg,
    backgroundColor: colors.cardRaised,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
  },
  half: { flex: 1, alignItems: 'center' },
  stripDivider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  caption: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  fee: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700', marginTop: spacing.xs },
  status: { fontSize: fontSize.md, fontWeight: '700', marginTop: spacing.xs },
  active: { color: colors.success },
  inactive: { color: colors.textMuted },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.md },
  action: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    backgroundColor: colors.cardRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
