import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { cardSurface, colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { LiveBadge } from '../../ui/LiveBadge';
import { Sheet } from '../../ui/Sheet';
import { TextField } from '../../ui/TextField';
import { useListRefresh } from '../../ui/useListRefresh';
import { CenterSwitch } from '../../ui/CenterSwitch';
import { deskState, deskTime, greetingName, nextWaitText, phoneLine, SCROLL_CHECK_MS, type DeskState } from './deskFormat';
import { RotatingLight } from './RotatingLight';
import { useStaffDesk, type DeskRow } from './useStaffDesk';
import { DoctorPicker } from './DoctorPicker';
import { LIMITS } from '@kelvra/contract/limits';
import { PrintSlip } from '../slip/PrintSlip';

export function StaffDashboard() {
  const desk = useStaffDesk();
  const nameField = useRef<TextInput>(null);
  // The next patient is waiting: the dialog opens on DONE (Enter closes it), past the slip's controls.
  const doneButton = useRef<View>(null);
  useEffect(() => {
    if (desk.resultShown) doneButton.current?.focus();
  }, [desk.resultShown, desk.result]);
  useListRefresh({ refresh: desk.onRefresh, refreshing: desk.refreshing });
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => desk.onScroll(event.nativeEvent);

  return (
    <View style={styles.page} testID="staff-dashboard">
      <ScrollView
        testID="desk-scroll"
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_CHECK_MS}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={desk.refreshing} onRefresh={desk.onRefresh} tintColor={colors.accent} colors={[colors.accent]} />
        }
      >
        <Text style={styles.welcome}>WELCOME BACK,</Text>
        <Text style={styles.name} testID="desk-name">
          {greetingName(desk.name)}
        </Text>
        {desk.centerName ? (
          <Text style={styles.center} testID="desk-center">
            {desk.centerName}
          </Text>
        ) : null}
        <CenterSwitch centers={desk.otherCenters} onPick={desk.chooseCenter} />

        {desk.clinicDoctors.length > 0 ? <DoctorPicker doctors={desk.clinicDoctors} pickedId={desk.pickedDoctorId} onPick={desk.pickDoctor} /> : null}

        <View style={styles.tiles}>
          <Tile icon={<MaterialIcons name="how-to-reg" size={26} color={colors.accent} />} label="TOTAL" value={desk.totals.total} testID="desk-total" />
          <Tile icon={<Ionicons name="time-outline" size={26} color={colors.accent} />} label="WAITING" value={desk.totals.waiting} testID="desk-waiting" />
        </View>
        {nextWaitText(desk.nextWait) ? (
          <View style={styles.nextWait}>
            <Ionicons name="hourglass-outline" size={18} color={colors.success} />
            <Text style={styles.nextWaitText} testID="desk-next-wait">
              {nextWaitText(desk.nextWait)}
            </Text>
          </View>
        ) : null}

        <View style={styles.card}>
          <TextField
            testID="desk-patient-name"
            ref={nameField}
            label="Patient Name"
            labelStyle={styles.fieldLabel}
            style={styles.input}
            placeholder="Patient Name"
            maxLength={LIMITS.personName}
            value={desk.patientName}
            onChangeText={desk.setPatientName}
            onSubmitEditing={desk.handleGenerate}
          />
          <TextField
            testID="desk-phone"
            label="Mobile Number"
            labelStyle={styles.fieldLabel}
            style={styles.input}
            placeholder="Mobile Number"
            keyboardType="phone-pad"
            maxLength={LIMITS.phone}
            value={desk.phoneNumber}
            onChangeText={desk.setPhoneNumber}
            onSubmitEditing={desk.handleGenerate}
          />
          <Pressable
            testID="generate-token"
            accessibilityRole="button"
            accessibilityLabel="GENERATE TOKEN"
            accessibilityState={{ disabled: desk.generating, busy: desk.generating }}
            disabled={desk.generating}
            onPress={desk.handleGenerate}
            style={({ pressed }) => [styles.generate, pressed && styles.pressed, desk.generating && styles.inactive]}
          >
            <RotatingLight />
            {desk.generating ? (
              <ActivityIndicator size="small" color={colors.onAccent} testID="generate-token-spinner" />
            ) : (
              <View style={styles.generateContent}>
                <Ionicons name="flash" size={20} color={colors.onAccent} />
                <Text style={styles.generateLabel}>GENERATE TOKEN</Text>
              </View>
            )}
          </Pressable>
        </View>

        <View style={styles.sectionHead}>
          <Text style={styles.section}>LIVE QUEUE</Text>
          {desk.offline ? <LiveBadge offline asOf={desk.asOf} /> : null}
        </View>
        {desk.queue.map((row) => (
          <QueueRow key={String(row.id)} row={row} />
        ))}
        {desk.loadingMore ? <ActivityIndicator style={styles.more} color={colors.accent} testID="desk-loading-more" /> : null}
        {!desk.hasMore && desk.queue.length > 0 ? (
          <Text style={styles.end} testID="desk-end-of-list">
            — End of List —
          </Text>
        ) : null}
      </ScrollView>

      <Sheet
        visible={desk.resultShown}
        onClose={desk.closeResult}
        label={desk.result?.message ?? 'Token'}
        placement="center"
        animation="slide"
        overlayStyle={styles.overlay}
        style={styles.resultCard}
        testID="result-dialog"
        // The next patient is next: DONE leads straight back to the name field.
        returnFocusTo={nameField}
      >
        <View style={styles.check}>
          <Ionicons name="checkmark" size={36} color={colors.onAccent} />
        </View>
        <Text style={styles.resultTitle} testID="result-message">
          {desk.result?.message ?? ''}
        </Text>
        <View style={styles.ticket}>
          <Text style={styles.ticketLabel}>TOKEN</Text>
          <Text style={styles.ticketNumber} testID="result-token-number">
            #{desk.result?.tokenNumber ?? ''}
          </Text>
          <Text style={styles.ticketName} testID="result-patient-name">
            {desk.result?.patientName ?? ''}
          </Text>
          {desk.result?.doctorName ? (
            <Text style={styles.ticketDoctor} testID="result-doctor-name">
              {desk.result.doctorName}
            </Text>
          ) : null}
        </View>
        <PrintSlip slip={desk.slip} tokenId={desk.result?.tokenId} networkPrinter={desk.result?.networkPrinter} />
        <Pressable testID="result-done" ref={doneButton} accessibilityRole="button" onPress={desk.closeResult} style={({ pressed }) => [styles.done, pressed && styles.pressed]}>
          <Text style={styles.doneLabel}>DONE</Text>
        </Pressable>
      </Sheet>
    </View>
  );
}

function Tile({ icon, label, value, testID }: { icon: ReactNode; label: string; value: number; testID: string }) {
  return (
    <View style={styles.tile}>
      {icon}
      <View>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue} testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/** How each state's chip is coloured: done and cancelled rows fade, the one inside stands out. */
const CHIP_STYLES: Record<DeskState, { chip: object; text: object }> = {
  Waiting: { chip: { backgroundColor: colors.cardRaised }, text: { color: colors.warning } },
  Inside: { chip: { backgroundColor: colors.successSoft }, text: { color: colors.success } },
  Completed: { chip: { backgroundColor: colors.cardRaised }, text: { color: colors.textMuted } },
  Cancelled: { chip: { backgroundColor: colors.accentSoft }, text: { color: colors.accent } },
};

function StateChip({ state }: { state: DeskState }) {
  return (
    <View style={[styles.chip, CHIP_STYLES[state].chip]} testID="desk-row-state">
      <Text style={[styles.chipText, CHIP_STYLES[state].text]}>{state}</Text>
    </View>
  );
}

function QueueRow({ row }: { row: DeskRow }) {
  const state = deskState(row.status);
  return (
    <View style={styles.row} testID="desk-row">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>#{row.token_number}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {row.patient_name}
        </Text>
        {row.kept ? null : <Text style={styles.rowPhone}>{phoneLine(row.phone_number)}</Text>}
        {row.doctor_name ? (
          <Text style={styles.rowDoctor} numberOfLines={1} testID="desk-row-doctor">
            {row.doctor_name}
          </Text>
        ) : null}
      </View>
      <View style={styles.rowSide}>
        <Text style={styles.rowTime}>{deskTime(row.created_at)}</Text>
        {state ? <StateChip state={state} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl },
  welcome: { color: colors.accent, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1.5 },
  name: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800', marginTop: spacing.xs, marginBottom: spacing.lg },
  center: { color: colors.textMuted, fontSize: fontSize.md, fontWeight: '700', marginTop: -spacing.sm, marginBottom: spacing.md },
  tiles: { flexDirection: 'row', gap: spacing.md, marginBottom: spacing.lg },
  tile: {
    ...cardSurface,
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  tileLabel: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  tileValue: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800' },
  nextWait: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: -spacing.sm, marginBottom: spacing.lg },
  nextWaitText: { color: colors.success, fontSize: fontSize.sm, fontWeight: '700' },
  card: {
    ...cardSurface,
    gap: spacing.md,
    marginBottom: spacing.xl,
  },
  input: { backgroundColor: colors.cardRaised },
  fieldLabel: { letterSpacing: 1 },
  generate: {
    backgroundColor: colors.accentFill,
    borderRadius: radius.md,
    minHeight: 54,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  generateContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  generateLabel: { color: colors.onAccent, fontSize: fontSize.md, fontWeight: '800', letterSpacing: 1 },
  pressed: { opacity: 0.85 },
  inactive: { opacity: disabledOpacity },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm, marginBottom: spacing.md },
  section: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '800', letterSpacing: 1.5 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  badge: { backgroundColor: colors.accentSoft, borderRadius: radius.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, minWidth: 48, alignItems: 'center' },
  badgeText: { color: colors.accent, fontSize: fontSize.sm, fontWeight: '800' },
  rowText: { flex: 1 },
  rowName: { color: colors.text, fontSize: fontSize.md, fontWeight: '700' },
  rowPhone: { color: colors.textMuted, fontSize: fontSize.sm, marginTop: spacing.xxs },
  rowSide: { alignItems: 'flex-end', gap: spacing.xs },
  rowTime: { color: colors.textDim, fontSize: fontSize.sm },
  rowDoctor: { color: colors.accent, fontSize: fontSize.xs, fontWeight: '700', marginTop: spacing.xxs },
  chip: { borderRadius: radius.round, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs },
  chipText: { fontSize: fontSize.xs, fontWeight: '700' },
  more: { marginVertical: spacing.lg },
  end: { color: colors.textDim, fontSize: fontSize.sm, textAlign: 'center', marginVertical: spacing.lg },
  // The issued number stands alone: almost nothing of the desk shows behind it.
  overlay: { backgroundColor: colors.overlayDeep },
  resultCard: { paddingTop: spacing.xxxl, alignItems: 'center' },
  check: {
    position: 'absolute',
    top: -36,
    width: 72,
    height: 72,
    borderRadius: radius.round,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  resultTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '800', textAlign: 'center', marginBottom: spacing.lg },
  ticket: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.lg,
    marginBottom: spacing.xl,
  },
  ticketLabel: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 2 },
  ticketNumber: { color: colors.accent, fontSize: 56, fontWeight: '900' },
  ticketName: { color: colors.text, fontSize: fontSize.md, fontWeight: '600' },
  ticketDoctor: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '700', marginTop: spacing.xs },
  done: { alignSelf: 'stretch', backgroundColor: colors.posterWhite, borderRadius: radius.md, paddingVertical: spacing.md, alignItems: 'center' },
  doneLabel: { color: colors.posterBlack, fontSize: fontSize.md, fontWeight: '800', letterSpacing: 1 },
});
