import { StyleSheet, Text, View } from 'react-native';
import { clockDate, clockTime } from './clock';
import { colors, fontSize, radius, statusPill } from './theme';

/** "Offline · as of 10:42 AM"; a copy from another day names its date too. */
export function offlineLabel(at: number | undefined, now: Date = new Date()): string {
  if (at === undefined) return 'Offline';
  const when = new Date(at);
  const sameDay = clockDate(when) === clockDate(now);
  return `Offline · as of ${sameDay ? clockTime(when) : `${clockDate(when)}, ${clockTime(when)}`}`;
}

/**
 * "LIVE" while the queue shown is the server's; without a connection, since when
 * the queue shown was loaded ("Offline · as of 10:42 AM").
 */
export function LiveBadge({ offline, asOf }: { offline: boolean; asOf: number | undefined }) {
  if (offline) {
    return (
      <View style={[styles.badge, styles.offline]} testID="offline-badge">
        <View style={[styles.dot, { backgroundColor: colors.warning }]} />
        <Text style={[styles.text, styles.offlineText]}>{offlineLabel(asOf)}</Text>
      </View>
    );
  }
  return (
    <View style={styles.badge} testID="live-badge">
      <View style={[styles.dot, { backgroundColor: colors.success }]} />
      <Text style={styles.text}>LIVE</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { ...statusPill, flexShrink: 1 },
  offline: { backgroundColor: colors.cardRaised },
  dot: { width: 8, height: 8, borderRadius: radius.round },
  text: { color: colors.success, fontSize: fontSize.xs, fontWeight: '700', flexShrink: 1 },
  offlineText: { color: colors.warning },
});
