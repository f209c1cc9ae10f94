import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useConnectionLost } from '../../api/connection';
import { firstScreenLoaded } from '../../app/webApp';
import { CenterSwitch } from '../../ui/CenterSwitch';
import { LiveBadge } from '../../ui/LiveBadge';
import { useKeepAwake } from '../../ui/keepAwake';
import { cardSurface, colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { AudioPlayer } from './AudioPlayer';
import { DisplaySheet } from './DisplaySheet';
import { currentTokenLabel, hasCurrentId, headerTitle, queueTime, waitingLabel } from './dashboardFormat';
import { FollowUpDialog } from './FollowUpDialog';
import { useAnnouncer } from './useAnnouncer';
import { useDisplaySheet } from './useDisplaySheet';
import { useFollowUp } from './useFollowUp';
import { useQueueActions } from './useQueueActions';
import { usePause } from './usePause';
import { UndoBar } from '../../ui/UndoBar';
import { useQueueData } from './useQueueData';
import { useShake } from './useShake';
import { useWalkIn } from './useWalkIn';
import { WalkInDialog } from './WalkInDialog';

type StatCardProps = { title: string; value: string; sub?: string; icon: ReactNode; testID?: string };

/** A statistic tile: icon and title, the value large, and a line under it. */
export function StatCard({ title, value, sub, icon, testID }: StatCardProps) {
  return (
    <View style={styles.statCard} testID={testID}>
      <View style={styles.statHead}>
        {icon}
        <Text style={styles.statTitle}>{title.toUpperCase()}</Text>
      </View>
      <Text style={styles.statValue} testID={testID ? `${testID}-value` : undefined}>
        {value}
      </Text>
      <Text style={styles.statSub} numberOfLines={1} testID={testID ? `${testID}-sub` : undefined}>
        {sub ? sub : '---'}
      </Text>
    </View>
  );
}

type RoundButtonProps = {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  /** Its request runs: a spinner in place of the icon. */
  busy?: boolean;
  testID: string;
  circleStyle?: object;
  labelStyle?: object;
};

function RoundButton({ label, icon, onPress, disabled = false, busy = false, testID, circleStyle, labelStyle }: RoundButtonProps) {
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={[styles.roundButton, disabled && styles.disabled]}
    >
      {/* A disabled button drops its own colours: a bright circle at half strength still looks ready. */}
      <View style={[styles.circle, !disabled && circleStyle]} testID={`${testID}-circle`}>
        {busy ? <ActivityIndicator size="small" color={colors.accent} testID={`${testID}-busy`} /> : icon}
      </View>
      <Text style={[styles.roundLabel, !disabled && labelStyle]}>{label}</Text>
    </Pressable>
  );
}

/** The doctor's live queue console. */
export function DashboardScreen() {
  const navigation = useNavigation();
  const queue = useQueueData();
  const connectionLost = useConnectionLost();
  const announcer = useAnnouncer(queue.live);
  const { triggerShake, style: shakeStyle } = useShake();
  const actions = useQueueActions(queue, announcer, triggerShake);
  const pause = usePause(queue, announcer);
  const walkIn = useWalkIn(queue);
  const followUp = useFollowUp(queue, actions);
  const display = useDisplaySheet();
  const { stats } = queue;
  const { paused, speaking } = announcer;
  const { busy } = actions;
  const centerName = stats?.center_name;
  const openDisplay = display.open;
  // The screen stays on while the doctor works the queue here; a paused OPD or
  // another screen lets it sleep.
  useKeepAwake(useIsFocused() && !paused);
  useEffect(() => {
    if (!queue.loading) firstScreenLoaded();
  }, [queue.loading]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: headerTitle(centerName),
      drawerLabel: 'Dashboard',
      headerRight: () => (
        <Pressable
          testID="display-open"
          accessibilityRole="button"
          accessibilityLabel="Waiting-room display"
          onPress={openDisplay}
          hitSlop={8}
          style={styles.headerButton}
        >
          <Ionicons name="tv-outline" size={22} color={colors.text} />
        </Pressable>
      ),
    } as object);
  }, [navigation, centerName, openDisplay]);

  const player = announcer.audioUri ? (
    <AudioPlayer uri={announcer.audioUri} onEnd={announcer.onAudioDone} onError={announcer.onAudioDone} testID="voice-player" />
  ) : null;

  if (queue.loading) {
    return (
      <View style={styles.centered} testID="dashboard-loading">
        <ActivityIndicator size="large" color={colors.accent} />
        {player}
      </View>
    );
  }

  const token = currentTokenLabel(stats);
  const withCurrent = hasCurrentId(stats);
  const doneDisabled = !withCurrent || busy !== undefined;
  const calling = busy === 'next';
  const callDisabled = speaking || paused || busy !== undefined;
  const waiting = stats?.queue ?? [];

  return (
    <View style={styles.screen} testID="dashboard-screen">
      <ScrollView
        // Room under the last row while the undo bar or the offline line covers the foot of the screen.
        // The line is drawn from the connection's own state, which can turn a moment before the
        // queue's: the room follows the same state, so it is never drawn after the line.
        contentContainerStyle={[styles.content, (actions.cancelled || queue.offline.offline || connectionLost) && styles.contentUnderBar]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void queue.load()} tintColor={colors.accent} />}
        testID="dashboard-scroll"
      >
        <View style={styles.statusRow}>
          <View style={styles.badge} testID="opd-status">
            <View style={[styles.dot, { backgroundColor: paused ? colors.accent : colors.success }]} />
            <Text style={styles.badgeText}>{paused ? 'OPD PAUSED' : 'OPD ACTIVE'}</Text>
          </View>
          <View style={styles.statusButtons}>
            <Pressable
              testID="pause-toggle"
              accessibilityRole="button"
              onPress={() => void pause.togglePause()}
              style={[styles.smallButton, paused ? styles.smallButtonRed : styles.smallButtonDark]}
            >
              <Ionicons name={paused ? 'play' : 'pause'} size={14} color={colors.text} />
              <Text style={styles.smallButtonText}>{paused ? 'Resume' : 'Stop'}</Text>
            </Pressable>
            <Pressable testID="new-token" accessibilityRole="button" onPress={walkIn.open} style={[styles.smallButton, styles.smallButtonRed]}>
              <MaterialCommunityIcons name="ticket-outline" size={14} color={colors.onAccent} />
              <Ionicons name="add" size={12} color={colors.onAccent} style={styles.plus} />
              <Text style={styles.smallButtonText}>New Token</Text>
            </Pressable>
          </View>
        </View>

        <CenterSwitch centers={stats?.other_centers} onPick={queue.chooseCenter} />

        <View style={styles.tiles}>
          <StatCard
            testID="tile-inside"
            title="Now Inside"
            value={token}
            sub={stats?.current_name}
            icon={<MaterialCommunityIcons name="account-check" size={18} color={colors.success} />}
          />
          <StatCard
            testID="tile-waiting"
            title="Waiting"
            value={waitingLabel(stats)}
            sub="In Queue"
            icon={<MaterialCommunityIcons name="account-group" size={18} color={colors.warning} />}
          />
        </View>

        {/* Paused, what waits for Resume is dimmed; the name and the buttons that still
            work (Resume, Cancel, Done & Remind) stay readable. */}
        <View style={styles.card} testID="queue-control">
          <Text style={[styles.cardTitle, paused && styles.dimmed]}>Queue Control</Text>
          <Animated.Text style={[styles.bigToken, shakeStyle, paused && styles.dimmed]} testID="big-token">
            {token}
          </Animated.Text>
          <Text style={styles.bigName} testID="big-name">
            {stats?.current_name ? stats.current_name : 'No Patient'}
          </Text>
          <Pressable
            testID="call-next"
            accessibilityRole="button"
            accessibilityLabel="CALL NEXT PATIENT"
            accessibilityState={{ disabled: callDisabled, busy: speaking || calling }}
            disabled={callDisabled}
            onPress={() => void actions.handleNextToken()}
            style={[styles.callButton, callDisabled && styles.callButtonDark, paused && styles.dimmed]}
          >
            {speaking ? (
              <ActivityIndicator color={colors.onAccent} testID="call-next-speaking" />
            ) : calling ? (
              <ActivityIndicator color={colors.onAccent} testID="call-next-busy" />
            ) : (
              <Text style={styles.callLabel}>CALL NEXT PATIENT</Text>
            )}
          </Pressable>
          <View style={styles.roundRow}>
            <RoundButton
              testID="recall"
              label="Recall"
              disabled={paused || (busy !== undefined && busy !== 'recall')}
              busy={busy === 'recall'}
              onPress={() => void actions.handleRecall()}
              icon={<Ionicons name="repeat" size={22} color={colors.text} />}
            />
            <RoundButton
              testID="pause-round"
              label={paused ? 'Resume' : 'Stop'}
              onPress={() => void pause.togglePause()}
              circleStyle={paused ? styles.circleRed : undefined}
              icon={<Ionicons name={paused ? 'play' : 'pause'} size={22} color={paused ? colors.accent : colors.text} testID="pause-round-icon" />}
            />
            <RoundButton
              testID="cancel-token"
              label="Cancel"
              disabled={!withCurrent || (busy !== undefined && busy !== 'cancel')}
              busy={busy === 'cancel'}
              onPress={() => void actions.handleNoShow()}
              labelStyle={styles.redText}
              icon={<Ionicons name="ban" size={22} color={colors.accent} />}
            />
            <RoundButton
              testID="done-remind"
              label="Done & Remind"
              disabled={doneDisabled}
              onPress={followUp.open}
              circleStyle={styles.circleWhite}
              labelStyle={styles.greenText}
              icon={<Ionicons name="checkmark-circle" size={24} color={doneDisabled ? colors.textMuted : colors.successInk} />}
            />
          </View>
        </View>

        <View style={styles.card} testID="live-queue">
          <View style={styles.liveHead}>
            <Text style={styles.cardTitle}>Live Queue</Text>
            <LiveBadge offline={queue.offline.offline} asOf={queue.offline.asOf} />
          </View>
          {waiting.length === 0 ? (
            <Text style={styles.empty} testID="queue-empty">
              No patients in waiting
            </Text>
          ) : (
            waiting.map((entry, index) => (
              <View key={`${String(entry.id ?? '')}-${index}`} style={styles.queueRow} testID={`queue-row-${index}`}>
                <Text style={styles.queueToken}>#{String(entry.token_number)}</Text>
                <Text style={styles.queueName} numberOfLines={1}>
                  {entry.patient_name}
                </Text>
                <Text style={styles.queueTime}>{queueTime(entry.created_at)}</Text>
              </View>
            ))
          )}
        </View>
      </ScrollView>
      {player}
      <UndoBar
        message={actions.cancelled ? `Token #${String(actions.cancelled.tokenNumber)} cancelled` : undefined}
        onUndo={() => void actions.handleUndoCancel()}
        onTimeout={actions.dismissUndo}
        busy={busy === 'undo'}
        testID="cancel-undo"
      />
      <WalkInDialog walkIn={walkIn} />
      <FollowUpDialog followUp={followUp} />
      <DisplaySheet visible={display.visible} onClose={display.close} onAnnounceOn={queue.setAnnounceOn} centerId={queue.live.current.centerId} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.lg },
  contentUnderBar: { paddingBottom: spacing.xxxl * 2 },
  // On a narrow phone the buttons go under the badge rather than off the screen.
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  dot: { width: 8, height: 8, borderRadius: radius.round },
  badgeText: { color: colors.text, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  statusButtons: { flexDirection: 'row', gap: spacing.sm, marginLeft: 'auto' },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  smallButtonDark: { backgroundColor: colors.cardRaised },
  smallButtonRed: { backgroundColor: colors.accentFill },
  smallButtonText: { color: colors.text, fontSize: fontSize.sm, fontWeight: '700' },
  plus: { marginLeft: -spacing.xs },
  headerButton: { paddingHorizontal: spacing.lg },
  tiles: { flexDirection: 'row', gap: spacing.md },
  statCard: {
    ...cardSurface,
    flex: 1,
  },
  statHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  statTitle: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  statValue: { color: colors.text, fontSize: fontSize.xxl, fontWeight: '800', marginTop: spacing.sm },
  statSub: { color: colors.textDim, fontSize: fontSize.sm, marginTop: spacing.xxs },
  card: {
    ...cardSurface,
  },
  dimmed: { opacity: 0.6 },
  cardTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  bigToken: { color: colors.text, fontSize: 64, fontWeight: '900', textAlign: 'center', marginTop: spacing.lg },
  bigName: { color: colors.textMuted, fontSize: fontSize.lg, textAlign: 'center', marginBottom: spacing.lg },
  callButton: {
    backgroundColor: colors.accentFill,
    borderRadius: radius.md,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callButtonDark: { backgroundColor: colors.cardRaised },
  callLabel: { color: colors.onAccent, fontSize: fontSize.lg, fontWeight: '800', letterSpacing: 1 },
  roundRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.lg },
  roundButton: { alignItems: 'center', flex: 1, gap: spacing.xs },
  disabled: { opacity: disabledOpacity },
  circle: {
    width: 52,
    height: 52,
    borderRadius: radius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cardRaised,
  },
  circleRed: { backgroundColor: colors.accentSoft },
  circleWhite: { backgroundColor: colors.posterWhite },
  roundLabel: { color: colors.text, fontSize: fontSize.xs, fontWeight: '600', textAlign: 'center' },
  redText: { color: colors.accent },
  greenText: { color: colors.success },
  liveHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  empty: { color: colors.textDim, textAlign: 'center', paddingVertical: spacing.xl },
  queueRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  queueToken: { color: colors.accent, fontSize: fontSize.md, fontWeight: '800', minWidth: 44 },
  queueName: { color: colors.text, fontSize: fontSize.md, flex: 1 },
  queueTime: { color: colors.textDim, fontSize: fontSize.sm },
});
