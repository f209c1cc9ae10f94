import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { RootStackScreenProps } from '../../app/navigationTypes';
import { PrimaryButton } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { bookingLink, isProfileVisible, fieldText, LOOPBACK_HOW, loopbackWarning, placeholderLink, qrImageUrl, visibilityLabel } from './qrSettings';
import { useQRSettings } from './useQRSettings';
import { Switch } from '../../ui/Switch';
import { useCopy } from '../../ui/useCopy';
import { LIMITS } from '@kelvra/contract/limits';

export function CenterQRSetupScreen({ route, navigation }: RootStackScreenProps<'CenterQRSetup'>) {
  const centerId = route.params.center_id;
  const { user, loading, refreshing, saving, settings, onRefresh, setField, handleSave } = useQRSettings(centerId);
  const { copied, copy } = useCopy();
  const [howShown, setHowShown] = useState(false);

  if (loading) {
    return (
      <View style={styles.loading} testID="qr-setup-loading">
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>Loading Settings...</Text>
      </View>
    );
  }

  const link = bookingLink(settings?.public_id);
  const visible = isProfileVisible(settings?.is_profile_visible);
  const warning = loopbackWarning();

  const copyLink = () => {
    if (link) void copy(link.full);
  };

  const openPoster = () =>
    navigation.navigate('PerfectIdCard', {
      doctor_id: user?.user_id as number,
      center_id: centerId,
      profile_pic: user?.profile_pic,
    });

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      testID="qr-setup-scroll"
    >
      <View style={styles.card}>
        <View style={styles.qrBox} testID="qr-box">
          {link ? (
            <Image source={{ uri: qrImageUrl(link.full, '300x300') }} style={styles.qrImage} testID="qr-image" accessibilityLabel="Booking QR code" />
          ) : (
            <View style={styles.qrEmpty}>
              <Ionicons name="qr-code-outline" size={64} color={colors.posterInk} />
              <Text style={styles.qrEmptyText}>SAVE TO GENERATE</Text>
            </View>
          )}
        </View>

        <Text style={styles.label}>BOOKING LINK</Text>
        <Pressable onPress={copyLink} style={styles.linkRow} testID="copy-link" accessibilityRole="button">
          <Text style={[styles.linkText, !link && styles.linkPlaceholder]} testID="booking-link" numberOfLines={1}>
            {link ? link.display : placeholderLink()}
          </Text>
          {link ? <Ionicons name={copied ? 'checkmark' : 'copy-outline'} size={18} color={colors.accent} /> : null}
        </Pressable>
        {copied ? (
          <Text style={styles.copied} testID="link-copied" accessibilityLiveRegion="polite" aria-live="polite">
            Link copied
          </Text>
        ) : null}
        {warning ? (
          <View style={styles.warningBox}>
            <Text style={styles.warning} testID="booking-link-warning">
              {warning}
            </Text>
            <Pressable
              testID="booking-link-how"
              accessibilityRole="button"
              accessibilityState={{ expanded: howShown }}
              onPress={() => setHowShown((shown) => !shown)}
              style={styles.howButton}
            >
              <Text style={styles.howText}>How</Text>
              <Ionicons name={howShown ? 'chevron-up' : 'chevron-down'} size={14} color={colors.accent} />
            </Pressable>
            {howShown ? (
              <Text style={styles.howDetails} selectable testID="booking-link-how-details">
                {LOOPBACK_HOW}
              </Text>
            ) : null}
          </View>
        ) : null}

        <PrimaryButton
          title="PRINT POSTER"
          icon={<Ionicons name="print-outline" size={20} color={colors.onAccent} />}
          disabled={!link}
          onPress={openPoster}
          testID="print-poster"
          style={styles.printButton}
        />
      </View>

      <View style={styles.card}>
        <Text style={styles.fieldLabel}>Profile Visibility</Text>
        <View style={styles.switchRow}>
          <Text style={styles.switchText} testID="visibility-mode">
            {visibilityLabel(settings?.is_profile_visible)}
          </Text>
          <Switch
            testID="visibility-switch"
            label="Profile Visibility"
            value={visible}
            onValueChange={(on) => setField('is_profile_visible', on ? 1 : 0)}
          />
        </View>

        <TextField
          label="Daily Token Limit"
          labelStyle={styles.inputLabel}
          value={fieldText(settings?.daily_token_limit)}
          onChangeText={(text) => setField('daily_token_limit', text)}
          keyboardType="numeric"
          style={styles.input}
          testID="daily-limit"
        />

        <TextField
          label="Welcome Message"
          labelStyle={styles.inputLabel}
          value={fieldText(settings?.message_on_qr_scan)}
          onChangeText={(text) => setField('message_on_qr_scan', text)}
          placeholder="Welcome Message..."
          maxLength={LIMITS.qrMessage}
          multiline
          style={[styles.input, styles.multiline]}
          testID="welcome-message"
        />
      </View>

      <PrimaryButton
        title="SAVE CHANGES"
        icon={<Ionicons name="flash" size={20} color={colors.onAccent} />}
        loading={saving}
        onPress={handleSave}
        testID="save-qr-settings"
        style={saving ? styles.saving : undefined}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  loadingText: { color: colors.textMuted, fontSize: fontSize.md },
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxxl },
  card: { backgroundColor: colors.card, borderRadius: radius.lg, padding: spacing.lg, borderWidth: 1, borderColor: colors.border },
  qrBox: {
    alignSelf: 'center',
    backgroundColor: colors.posterWhite,
    borderRadius: radius.md,
    padding: spacing.md,
    width: 184,
    height: 184,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrImage: { width: 160, height: 160 },
  qrEmpty: { alignItems: 'center', gap: spacing.sm },
  qrEmptyText: { color: colors.posterInk, fontSize: fontSize.xs, fontWeight: '800', letterSpacing: 1 },
  label: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1, textAlign: 'center', marginTop: spacing.lg },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.xs,
    paddingVertical: spacing.sm,
  },
  linkText: { color: colors.text, fontSize: fontSize.md, fontWeight: '600', flexShrink: 1 },
  linkPlaceholder: { color: colors.textDim },
  copied: { color: colors.success, fontSize: fontSize.sm, fontWeight: '600', textAlign: 'center' },
  warningBox: { alignItems: 'center', marginTop: spacing.xs },
  warning: { color: colors.warning, fontSize: fontSize.sm, textAlign: 'center' },
  howButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  howText: { color: colors.accent, fontSize: fontSize.sm, fontWeight: '600' },
  howDetails: { color: colors.textMuted, fontSize: fontSize.xs, textAlign: 'center' },
  printButton: { marginTop: spacing.md },
  fieldLabel: { color: colors.textMuted, fontSize: fontSize.sm, fontWeight: '600', marginBottom: spacing.sm, marginTop: spacing.md },
  // A text field's label row adds the rest of the gap to its box.
  inputLabel: { fontSize: fontSize.sm, fontWeight: '600', marginBottom: spacing.sm - spacing.xs, marginTop: spacing.md },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  switchText: { color: colors.text, fontSize: fontSize.md, fontWeight: '600' },
  input: { backgroundColor: colors.cardRaised, borderWidth: 1, borderColor: colors.border, paddingHorizontal: spacing.md },
  multiline: { minHeight: 96 },
  saving: { opacity: 0.7 },
});
