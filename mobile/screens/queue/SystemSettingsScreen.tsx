import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/Button';
import { Choice, ChoiceGroup } from '../../ui/Choice';
import { TextField } from '../../ui/TextField';
import { Switch } from '../../ui/Switch';
import { cardSurface, colors, disabledOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { previewText } from './announcement';
import { AudioPlayer } from './AudioPlayer';
import { HINDI_TEMPLATE, LANGUAGES, offersHindiTemplate, TAGS, voiceNote } from './systemSettings';
import { useSystemSettings } from './useSystemSettings';
import { LIMITS } from '@kelvra/contract/limits';

function Card({ icon, title, children }: { icon: 'mic' | 'language' | 'notifications' | 'calendar'; title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <View style={styles.cardIcon}>
          <Ionicons name={icon} size={18} color={colors.accent} />
        </View>
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

const tagTestID = (tag: string) => `tag-${tag.replace(/[{}]/g, '')}`;

function SwitchRow({ testID, label, note, value, onValueChange }: { testID: string; label: string; note: string; value: boolean; onValueChange: (on: boolean) => void }) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.switchLabel}>{label}</Text>
        <Text style={styles.voiceNote}>{note}</Text>
      </View>
      <Switch testID={testID} label={label} value={value} onValueChange={onValueChange} />
    </View>
  );
}

export function SystemSettingsScreen() {
  const s = useSystemSettings();
  const testDisabled = s.previewing || s.template === '';
  const note = voiceNote(s.template, s.language);

  return (
    <View style={styles.page} testID="system-settings-screen">
      <ScrollView
        testID="settings-scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={s.refreshing} onRefresh={s.onRefresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        <Card icon="mic" title="Voice Announcement">
          <TextField
            testID="template-input"
            label="TEMPLATE CONTENT"
            accessibilityLabel="Template content"
            labelStyle={styles.templateLabel}
            maxLength={LIMITS.voiceTemplate}
            value={s.template}
            onChangeText={s.setTemplate}
            placeholder="Ex: Hello {name}, please come to {cabin}"
            multiline
            style={styles.templateInput}
          />
          <View style={styles.chips}>
            {TAGS.map((tag) => (
              <Pressable
                key={tag}
                testID={tagTestID(tag)}
                accessibilityRole="button"
                onPress={() => s.addTag(tag)}
                style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
              >
                <Text style={styles.chipText}>{tag}</Text>
              </Pressable>
            ))}
          </View>
          {offersHindiTemplate(s.template, s.language) ? (
            <Pressable
              testID="hindi-template-chip"
              accessibilityRole="button"
              onPress={() => s.setTemplate(HINDI_TEMPLATE)}
              style={({ pressed }) => [styles.hindiChip, pressed && styles.pressed]}
            >
              <Ionicons name="add-circle-outline" size={16} color={colors.accent} />
              <Text style={styles.hindiChipText} numberOfLines={2}>
                {HINDI_TEMPLATE}
              </Text>
            </Pressable>
          ) : null}
        </Card>

        <Card icon="language" title="Announcement Language">
          <ChoiceGroup label="Announcement Language">
            {LANGUAGES.map((option) => {
              const chosen = s.language === option.value;
              return (
                <Choice
                  key={option.value}
                  testID={`language-${option.value}`}
                  kind="radio"
                  checked={chosen}
                  onPress={() => s.setLanguage(option.value)}
                  style={({ pressed }) => [styles.languageRow, chosen && styles.languageRowChosen, pressed && styles.pressed]}
                >
                  <Text style={[styles.languageText, chosen && styles.languageTextChosen]}>{option.label}</Text>
                  {chosen ? <Ionicons testID={`language-${option.value}-check`} name="checkmark-circle" size={22} color={colors.accent} /> : null}
                </Choice>
              );
            })}
          </ChoiceGroup>
        </Card>

        <Card icon="notifications" title="Chime">
          <SwitchRow
            testID="chime-switch"
            label="Play a chime before each announcement"
            note="The phone and the waiting-room display play it before every call and recall."
            value={s.chime}
            onValueChange={s.setChime}
          />
        </Card>

        <Card icon="calendar" title="Follow-ups">
          <SwitchRow
            testID="followup-sms-switch"
            label="Send follow-up reminders by SMS"
            note="At 09:00 on the due day, one SMS to each patient with a phone number, with your booking link."
            value={s.followupSms}
            onValueChange={s.setFollowupSms}
          />
        </Card>

        <View style={styles.previewBox}>
          <View style={styles.previewHeader}>
            <Text style={styles.smallLabel}>LIVE PREVIEW</Text>
            <Pressable
              testID="test-voice"
              accessibilityRole="button"
              accessibilityLabel="TEST VOICE"
              accessibilityState={{ disabled: testDisabled, busy: s.previewing }}
              disabled={testDisabled}
              onPress={s.handlePlayPreview}
              style={({ pressed }) => [styles.testButton, testDisabled && styles.inactive, pressed && styles.pressed]}
            >
              {s.previewing ? (
                <ActivityIndicator size="small" color={colors.accent} testID="test-voice-spinner" />
              ) : (
                <Ionicons name="volume-high" size={14} color={colors.accent} />
              )}
              <Text style={styles.testButtonText}>TEST VOICE</Text>
            </Pressable>
          </View>
          <Text testID="preview-text" style={styles.previewText} numberOfLines={2} ellipsizeMode="tail">
            {`"${previewText(s.template)}"`}
          </Text>
          {note ? (
            <Text testID="preview-voice" style={styles.voiceNote}>
              {note}
            </Text>
          ) : null}
        </View>

        <PrimaryButton
          testID="save-settings"
          title="SAVE SETTINGS"
          icon={<Ionicons name="save" size={18} color={colors.onAccent} />}
          loading={s.saving}
          onPress={s.handleSave}
        />
      </ScrollView>
      {s.previewUri ? (
        <AudioPlayer
          uri={s.previewUri}
          testID="preview-audio"
          onLoad={s.onPreviewLoad}
          onEnd={s.onPreviewEnd}
          onError={s.onPreviewError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxxl, gap: spacing.lg },
  card: {
    ...cardSurface,
    borderWidth: 1,
    gap: spacing.md,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardIcon: {
    width: 32,
    height: 32,
    borderRadius: radius.round,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  smallLabel: { color: colors.textMuted, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  // The card's gap between the label and the box.
  templateLabel: { letterSpacing: 1, marginBottom: spacing.md - spacing.xs },
  templateInput: {
    height: 120,
    backgroundColor: colors.cardRaised,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    backgroundColor: colors.cardRaised,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + spacing.xxs,
  },
  chipText: { color: colors.accent, fontSize: fontSize.sm, fontWeight: '600' },
  hindiChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  hindiChipText: { flex: 1, color: colors.text, fontSize: fontSize.sm },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.cardRaised,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.lg,
    minHeight: 50,
  },
  languageRowChosen: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  languageText: { color: colors.text, fontSize: fontSize.md },
  languageTextChosen: { color: colors.accent, fontWeight: '700' },
  previewBox: {
    borderRadius: radius.lg,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.textDim,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  previewHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  testButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    minHeight: 28,
  },
  testButtonText: { color: colors.accent, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 0.5 },
  previewText: { color: colors.text, fontSize: fontSize.md, fontStyle: 'italic', lineHeight: 22 },
  voiceNote: { color: colors.textMuted, fontSize: fontSize.xs },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchText: { flex: 1, gap: spacing.xxs },
  switchLabel: { color: colors.text, fontSize: fontSize.md },
  pressed: { opacity: 0.8 },
  inactive: { opacity: disabledOpacity },
});
