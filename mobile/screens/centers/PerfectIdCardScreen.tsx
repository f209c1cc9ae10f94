import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RootStackScreenProps } from '../../app/navigationTypes';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { capitalizeWords, experienceBadge, hoursLines, POSTER, posterLinkText, posterPhotoUrl, posterQrUrl, qualificationLine } from './poster';
import { usePoster } from './usePoster';

export function PerfectIdCardScreen({ route, navigation }: RootStackScreenProps<'PerfectIdCard'>) {
  const { doctor_id, center_id } = route.params;
  const { posterData, loading, posterRef, downloadCard } = usePoster(doctor_id, center_id);

  if (loading) {
    return (
      <View style={styles.loading} testID="poster-loading">
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>PREPARING...</Text>
      </View>
    );
  }

  const photo = posterPhotoUrl(posterData?.profile_pic);
  const qr = posterQrUrl(posterData?.public_id);
  const experience = experienceBadge(posterData?.experience);
  const hours = hoursLines(posterData?.weekly_schedule);
  const linkText = posterLinkText(posterData?.public_id);
  const centerName = posterData?.center_name ?? '';
  const address = posterData?.address ?? '';

  return (
    <View style={styles.page}>
      <View style={styles.toolbar}>
        <Pressable onPress={() => navigation.goBack()} style={styles.close} testID="poster-close" accessibilityRole="button" accessibilityLabel="Close">
          <Ionicons name="close" size={22} color={colors.text} />
        </Pressable>
        <Pressable onPress={downloadCard} style={styles.download} testID="download-poster" accessibilityRole="button">
          <Ionicons name="download-outline" size={18} color={colors.onAccent} />
          <Text style={styles.downloadText}>Download / Share</Text>
        </Pressable>
      </View>

      {/* Taller than a phone's screen: the keyboard can reach and scroll it too. */}
      <ScrollView contentContainerStyle={styles.scroll} focusable accessibilityLabel="QR poster">
        {/* The captured area: the card inside a margin of the dark background. */}
        <View ref={posterRef} collapsable={false} style={styles.capture} testID="poster">
          <View style={styles.card}>
            <View style={styles.topBand} />
            <View style={styles.photoRing}>
              {photo ? (
                <Image source={{ uri: photo }} style={styles.photo} testID="poster-photo" />
              ) : (
                <Ionicons name="person" size={64} color={colors.textMuted} testID="poster-photo-placeholder" />
              )}
            </View>
            <Text style={styles.name} numberOfLines={2} testID="poster-name">
              {capitalizeWords(posterData?.full_name)}
            </Text>
            <Text style={styles.qualification} numberOfLines={2} testID="poster-qualification">
              {qualificationLine(posterData?.degree, posterData?.specialization)}
            </Text>
            {experience ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText} testID="poster-experience">
                  {experience}
                </Text>
              </View>
            ) : null}

            <View style={styles.qrSection}>
              <View style={styles.qrSectionTint} />
              <Text style={styles.scanText}>SCAN TO GET TOKEN</Text>
              <View style={styles.qrBox}>
                {qr ? (
                  <Image source={{ uri: qr }} style={styles.qrImage} testID="poster-qr" />
                ) : (
                  <Ionicons name="qr-code-outline" size={96} color={colors.textMuted} testID="poster-qr-placeholder" />
                )}
              </View>
              {linkText ? (
                <Text style={styles.link} testID="poster-link">
                  {linkText}
                </Text>
              ) : null}
              {/* Where the token is for: a doctor with two centers prints one poster for each. */}
              {centerName ? (
                <Text style={styles.centerName} numberOfLines={2} testID="poster-center">
                  {centerName}
                </Text>
              ) : null}
              {address ? (
                <Text style={styles.address} numberOfLines={2} testID="poster-address">
                  {address}
                </Text>
              ) : null}
              {hours.length > 0 ? (
                <View style={styles.hours} testID="poster-hours">
                  {hours.map((line) => (
                    <Text key={line} style={styles.hoursLine}>
                      {line}
                    </Text>
                  ))}
                </View>
              ) : null}
              <Text style={styles.powered}>Powered by Velquin Kelvra</Text>
            </View>

            <View style={styles.bottomBand}>
              <Ionicons name="shield-checkmark" size={16} color={colors.posterWhite} />
              <Text style={styles.secureText}>SECURE DIGITAL TOKEN SYSTEM</Text>
            </View>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  loadingText: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '700', letterSpacing: 2 },
  page: { flex: 1, backgroundColor: colors.background },
  toolbar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  close: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  download: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.accentFill,
    borderRadius: radius.round,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  downloadText: { color: colors.onAccent, fontSize: fontSize.sm, fontWeight: '700' },
  scroll: { alignItems: 'center', paddingBottom: 80 },
  capture: { padding: POSTER.margin, backgroundColor: colors.background },
  card: {
    width: POSTER.cardWidth,
    height: POSTER.cardHeight,
    backgroundColor: colors.posterWhite,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.textMuted,
    overflow: 'hidden',
    alignItems: 'center',
  },
  topBand: { alignSelf: 'stretch', height: POSTER.topBand, backgroundColor: colors.posterBlack },
  photoRing: {
    width: POSTER.photo,
    height: POSTER.photo,
    marginTop: -POSTER.photo / 2,
    borderRadius: POSTER.photo / 2,
    borderWidth: 4,
    borderColor: colors.posterWhite,
    backgroundColor: colors.cardRaised,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: '100%', height: '100%' },
  name: {
    color: colors.posterBlack,
    fontSize: 26,
    fontWeight: '900',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
    textAlign: 'center',
  },
  qualification: {
    color: colors.posterInk,
    fontSize: fontSize.sm,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: spacing.xxs,
    paddingHorizontal: spacing.lg,
    textAlign: 'center',
  },
  badge: {
    backgroundColor: colors.posterInk,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginTop: spacing.sm,
  },
  badgeText: { color: colors.posterWhite, fontSize: fontSize.xs, fontWeight: '800', letterSpacing: 1 },
  qrSection: {
    width: '90%',
    marginTop: 'auto',
    marginBottom: spacing.md,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.textMuted,
    overflow: 'hidden',
    alignItems: 'center',
    paddingVertical: spacing.md,
  },
  // Light grey from the theme's muted grey, without a colour of its own.
  qrSectionTint: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.textMuted, opacity: 0.15 },
  scanText: { color: colors.posterBlack, fontSize: fontSize.xs, fontWeight: '900', letterSpacing: 3 },
  qrBox: {
    backgroundColor: colors.posterWhite,
    borderRadius: radius.md,
    padding: spacing.sm,
    marginVertical: spacing.sm,
    width: POSTER.qr + 2 * spacing.sm,
    height: POSTER.qr + 2 * spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrImage: { width: POSTER.qr, height: POSTER.qr },
  link: { color: colors.posterBlack, fontSize: fontSize.sm, fontWeight: '700', paddingHorizontal: spacing.md, textAlign: 'center' },
  centerName: { color: colors.posterBlack, fontSize: fontSize.md, fontWeight: '800', marginTop: spacing.sm, paddingHorizontal: spacing.md, textAlign: 'center' },
  address: { color: colors.posterInk, fontSize: fontSize.xs, marginTop: spacing.xxs, paddingHorizontal: spacing.md, textAlign: 'center' },
  hours: { marginTop: spacing.xs, alignItems: 'center' },
  hoursLine: { color: colors.posterInk, fontSize: fontSize.xs, fontWeight: '600' },
  powered: { color: colors.posterMuted, fontSize: fontSize.xs, marginTop: spacing.sm },
  bottomBand: {
    alignSelf: 'stretch',
    height: POSTER.bottomBand,
    backgroundColor: colors.posterBlack,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  secureText: { color: colors.posterWhite, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 3 },
});
