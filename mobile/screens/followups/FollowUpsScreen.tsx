import Ionicons from '@expo/vector-icons/Ionicons';
import type { Followup } from '@kelvra/contract';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { useListRefresh } from '../../ui/useListRefresh';
import { dayText, dueText } from './followups';
import { useFollowups } from './useFollowups';

function FollowupRow({ row, today, busy, f }: { row: Followup; today: string; busy: boolean; f: ReturnType<typeof useFollowups> }) {
  const id = row.token_id;
  const hasPhone = row.phone_number.trim() !== '';
  return (
    <View style={[styles.row, row.done && styles.rowDone]} testID={`followup-${id}`}>
      <View style={styles.rowTop}>
        <Text style={styles.name} numberOfLines={1}>
          {row.patient_name}
        </Text>
        <Text style={[styles.due, row.followup_date < today && !row.done && styles.overdue]}>{row.done ? 'Done' : dueText(row.followup_date, today)}</Text>
      </View>
      <Text style={styles.meta}>
        {`Follow-up ${dayText(row.followup_date)} · Visit ${dayText(row.visit_date)}`}
        {row.reminded_at ? ' · SMS sent' : ''}
      </Text>
      {hasPhone ? (
        <Pressable testID={`followup-call-${id}`} accessibilityRole="link" accessibilityLabel={`Call ${row.phone_number}`} onPress={() => f.call(row)} style={styles.phone}>
          <Ionicons name="call-outline" size={16} color={colors.accent} />
          <Text style={styles.phoneText}>{row.phone_number}</Text>
        </Pressable>
      ) : (
        <Text style={styles.meta}>No phone number</Text>
      )}
      <View style={styles.actions}>
        <Pressable
          testID={`followup-whatsapp-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`Remind on WhatsApp, ${row.patient_name}`}
          accessibilityState={{ disabled: !hasPhone }}
          disabled={!hasPhone}
          onPress={() => f.remindOnWhatsApp(row)}
          style={({ pressed }) => [styles.action, styles.whatsapp, !hasPhone && styles.inactive, pressed && styles.pressed]}
        >
          <Ionicons name="logo-whatsapp" size={16} color={colors.success} />
          <Text style={[styles.actionText, styles.whatsappText]}>Remind on WhatsApp</Text>
        </Pressable>
        <Pressable
          testID={`followup-done-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`${row.done ? 'Not done' : 'Mark done'}, ${row.patient_name}`}
          accessibilityState={{ disabled: busy, busy, checked: row.done }}
          disabled={busy}
          onPress={() => void f.toggleDone(row)}
          style={({ pressed }) => [styles.action, busy && styles.inactive, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={colors.accent} />
          ) : (
            <Ionicons name={row.done ? 'arrow-undo-outline' : 'checkmark-done-outline'} size={16} color={colors.accent} />
          )}
          <Text style={styles.actionText}>{row.done ? 'Not done' : 'Mark done'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function FollowUpsScreen() {
  const f = useFollowups();
  // The drawer keeps this screen: a follow-up set on the console since must show on return.
  useListRefresh({ refresh: f.onRefresh, refreshing: f.refreshing });
  return (
    <View style={styles.screen} testID="followups-screen">
      <ScrollView
        testID="followups-scroll"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={f.refreshing} onRefresh={f.onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {f.loading ? (
          <ActivityIndicator testID="followups-loading" size="large" color={colors.accent} style={styles.spinner} />
        ) : f.sections.length === 0 ? (
          <View style={styles.empty} testID="followups-empty">
            <Ionicons name="calendar-outline" size={40} color={colors.textDim} />
            <Text style={styles.emptyText}>{f.failed ? 'Could not load follow-ups. Pull down to try again.' : 'No follow-ups due in the last 30 days or the next 7.'}</Text>
          </View>
        ) : (
          f.sections.map((section) => (
            <View key={section.key} style={styles.section} testID={`followups-${section.key}`}>
              <Text style={styles.sectionTitle}>{`${section.title} (${section.rows.length})`}</Text>
              {section.rows.map((row) => (
                <FollowupRow key={row.token_id} row={row} today={f.today} busy={f.marking === row.token_id} f={f} />
              ))}
            </View>
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.lg },
  spinner: { marginTop: spacing.xxxl },
  empty: { alignItems: 'center', gap: spacing.md, marginTop: spacing.xxxl, paddingHorizontal: spacing.xl },
  emptyText: { color: colors.textMuted, fontSize: fontSize.md, textAlign: 'center' },
  section: { gap: spacing.sm },
  sectionTitle: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  row: { backgroundColor: colors.card, borderRadius: radius.lg, borderWidth: 1, borderColor: colors.border, padding: spacing.md, gap: spacing.xs },
  rowDone: { opacity: 0.6 },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  name: { flex: 1, color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  due: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '600' },
  overdue: { color: colors.warning },
  meta: { color: colors.textMuted, fontSize: fontSize.sm },
  phone: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-start', paddingVertical: spacing.xs },
  phoneText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    minHeight: 36,
  },
  actionText: { color: colors.accent, fontSize: fontSize.sm, fontWeight: '700' },
  whatsapp: { backgroundColor: colors.successSoft },
  whatsappText: { color: colors.success },
  pressed: { opacity: 0.8 },
  inactive: { opacity: disabledOpacity },
});
