import Ionicons from '@expo/vector-icons/Ionicons';
import type { ClinicDoctor, Id } from '@kelvra/contract';
import { LIMITS } from '@kelvra/contract/limits';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { cardSurface, colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { useListRefresh } from '../../ui/useListRefresh';
import { doctorLine } from './clinicFormat';
import { useClinicDisplay } from './useClinicDisplay';
import { useMyClinic } from './useMyClinic';

/** What joining means, said where the doctor decides. */
export const JOIN_CONSENT =
  "By joining, you agree that the clinic's front desk issues tokens into your queue and sees the names in it. Your centers, staff, settings and reports stay your own. You can leave at any time.";

export function MyClinicScreen() {
  const c = useMyClinic();
  useListRefresh({ refresh: c.reload, refreshing: false });
  return (
    <View style={styles.screen} testID="my-clinic-screen">
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={false} onRefresh={c.reload} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {c.state.kind === 'loading' ? <ActivityIndicator testID="clinic-loading" size="large" color={colors.accent} style={styles.spinner} /> : null}
        {c.state.kind === 'failed' ? (
          <Text style={styles.muted} testID="clinic-failed">
            Could not load your clinic. Pull down to try again.
          </Text>
        ) : null}
        {c.state.kind === 'none' ? <NoClinic c={c} /> : null}
        {c.state.kind === 'member' ? <Members c={c} /> : null}
      </ScrollView>
    </View>
  );
}

type Props = { c: ReturnType<typeof useMyClinic> };

function NoClinic({ c }: Props) {
  return (
    <>
      <Text style={styles.intro}>
        Doctors who share a waiting room can form a clinic: one receptionist at the front desk issues tokens for each of you. A doctor on their own needs none of this.
      </Text>
      <View style={styles.card}>
        <Text style={styles.heading} accessibilityRole="header">
          Create a clinic
        </Text>
        <TextField
          testID="clinic-name"
          label="Clinic name"
          style={styles.input}
          placeholder="Lotus Polyclinic"
          maxLength={LIMITS.clinicName}
          value={c.name}
          onChangeText={c.setName}
          onSubmitEditing={c.handleCreate}
          autoCapitalize="words"
        />
        <PrimaryButton testID="clinic-create" title="CREATE CLINIC" loading={c.running === 'create'} disabled={c.running !== undefined} onPress={c.handleCreate} />
      </View>
      <View style={styles.card}>
        <Text style={styles.heading} accessibilityRole="header">
          Join a clinic
        </Text>
        <TextField
          testID="clinic-code"
          label="Invite code"
          style={styles.input}
          placeholder="ABCD2345"
          maxLength={LIMITS.inviteCode}
          value={c.code}
          onChangeText={c.setCode}
          onSubmitEditing={c.handleJoin}
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <Text style={styles.consent} testID="clinic-join-consent">
          {JOIN_CONSENT}
        </Text>
        <PrimaryButton testID="clinic-join" title="JOIN CLINIC" loading={c.running === 'join'} disabled={c.running !== undefined} onPress={c.handleJoin} />
      </View>
    </>
  );
}

function Members({ c }: Props) {
  if (c.state.kind !== 'member') return null;
  const clinic = c.state.clinic;
  return (
    <>
      <Text style={styles.clinicName} testID="clinic-title" accessibilityRole="header">
        {clinic.name}
      </Text>
      {c.isOwner && clinic.invite_code ? (
        <View style={styles.card}>
          <Text style={styles.label}>INVITE CODE</Text>
          <Text style={styles.code} testID="clinic-invite-code" selectable>
            {clinic.invite_code}
          </Text>
          <Text style={styles.muted}>Share it with a doctor of your waiting room; they join from My Clinic with it.</Text>
          <View style={styles.codeActions}>
            <Pressable testID="clinic-copy-code" accessibilityRole="button" onPress={c.copyCode} style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}>
              <Ionicons name="copy-outline" size={16} color={colors.accent} />
              <Text style={styles.secondaryText}>{c.copied ? 'Copied' : 'Copy code'}</Text>
            </Pressable>
            <Pressable
              testID="clinic-rotate-code"
              accessibilityRole="button"
              accessibilityState={{ disabled: c.running !== undefined, busy: c.running === 'rotate' }}
              disabled={c.running !== undefined}
              onPress={c.handleRotate}
              style={({ pressed }) => [styles.secondary, pressed && styles.pressed, c.running !== undefined && styles.inactive]}
            >
              <Ionicons name="refresh" size={16} color={colors.accent} />
              <Text style={styles.secondaryText}>New code</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      <DisplayLink c={c} />
      <Text style={styles.section}>DOCTORS</Text>
      {clinic.doctors.map((d) => (
        <MemberRow key={String(d.doctor_id)} doctor={d} c={c} ownerId={clinic.owner_id} />
      ))}
      <Text style={styles.muted}>
        A receptionist marked "Front desk for the whole clinic" in Staff Access issues tokens for any doctor here and sees their queue.
      </Text>
      <Pressable
        testID="clinic-leave"
        accessibilityRole="button"
        accessibilityState={{ disabled: c.running !== undefined, busy: c.running === 'leave' }}
        disabled={c.running !== undefined}
        onPress={c.handleLeave}
        style={({ pressed }) => [styles.leave, pressed && styles.pressed, c.running !== undefined && styles.inactive]}
      >
        <Ionicons name="log-out-outline" size={18} color={colors.accent} />
        <Text style={styles.leaveText}>Leave clinic</Text>
      </Pressable>
    </>
  );
}

/** The clinic's one waiting-room screen, for any doctor of it: the link to open on the TV, copy and replace. */
function DisplayLink({ c }: Props) {
  const d = useClinicDisplay(c.doctorId, c.state.kind === 'member' ? c.state.clinic.clinic_id : undefined);
  if (!d.url) return null;
  return (
    <View style={styles.card} testID="clinic-display">
      <Text style={styles.label}>WAITING-ROOM DISPLAY</Text>
      <Text style={styles.link} testID="clinic-display-link" selectable>
        {d.url}
      </Text>
      <Text style={styles.muted}>Open it on the waiting room's TV: every doctor of the clinic with the cabin, and each call spoken with the room.</Text>
      <View style={styles.codeActions}>
        <Pressable testID="clinic-display-copy" accessibilityRole="button" onPress={d.copy} style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}>
          <Ionicons name={d.copied ? 'checkmark' : 'copy-outline'} size={16} color={colors.accent} />
          <Text style={styles.secondaryText}>{d.copied ? 'Link copied' : 'Copy link'}</Text>
        </Pressable>
        <Pressable
          testID="clinic-display-rotate"
          accessibilityRole="button"
          accessibilityState={{ disabled: d.busy, busy: d.busy }}
          disabled={d.busy}
          onPress={d.rotate}
          style={({ pressed }) => [styles.secondary, pressed && styles.pressed, d.busy && styles.inactive]}
        >
          <Ionicons name="refresh" size={16} color={colors.accent} />
          <Text style={styles.secondaryText}>New link</Text>
        </Pressable>
      </View>
    </View>
  );
}

function MemberRow({ doctor, c, ownerId }: { doctor: ClinicDoctor; c: ReturnType<typeof useMyClinic>; ownerId: Id }) {
  const me = String(doctor.doctor_id) === String(c.doctorId);
  const owner = String(doctor.doctor_id) === String(ownerId);
  const removing = c.running === `remove-${doctor.doctor_id}`;
  return (
    <View style={styles.row} testID={`clinic-doctor-${doctor.doctor_id}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {doctor.full_name || 'Doctor'}
          {me ? ' (you)' : ''}
          {owner ? ' · owner' : ''}
        </Text>
        <Text style={styles.muted}>{doctorLine(doctor)}</Text>
      </View>
      {c.isOwner && !me ? (
        <Pressable
          testID={`clinic-remove-${doctor.doctor_id}`}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${doctor.full_name}`}
          accessibilityState={{ disabled: c.running !== undefined, busy: removing }}
          disabled={c.running !== undefined}
          onPress={() => c.handleRemove(doctor.doctor_id, doctor.full_name)}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          {removing ? <ActivityIndicator size="small" color={colors.accent} /> : <Ionicons name="trash-outline" size={18} color={colors.accent} />}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.md },
  spinner: { marginTop: spacing.xxxl },
  intro: { color: colors.textMuted, fontSize: fontSize.md },
  card: { ...cardSurface, gap: spacing.md },
  heading: { color: colors.text, fontSize: fontSize.lg, fontWeight: '800' },
  input: { backgroundColor: colors.cardRaised },
  consent: { color: colors.warning, fontSize: fontSize.sm },
  muted: { color: colors.textMuted, fontSize: fontSize.sm },
  clinicName: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800' },
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1.5 },
  code: { color: colors.accent, fontSize: 32, fontWeight: '900', letterSpacing: 4 },
  link: { color: colors.accent, fontSize: fontSize.sm, fontWeight: '700' },
  codeActions: { flexDirection: 'row', gap: spacing.md, flexWrap: 'wrap' },
  secondary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    minHeight: 44,
  },
  secondaryText: { color: colors.text, fontSize: fontSize.sm, fontWeight: '700' },
  section: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '800', letterSpacing: 1.5, marginTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, backgroundColor: colors.card, borderRadius: radius.md, padding: spacing.md },
  rowText: { flex: 1, gap: spacing.xxs },
  rowName: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  remove: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.round, backgroundColor: colors.accentSoft },
  leave: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    marginTop: spacing.lg,
  },
  leaveText: { color: colors.accent, fontSize: fontSize.md, fontWeight: '800' },
  pressed: { opacity: 0.85 },
  inactive: { opacity: disabledOpacity },
});
