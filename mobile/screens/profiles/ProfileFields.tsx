import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

type InputProps = {
  icon: IconName;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Hidden entry, for passwords. */
  secure?: boolean;
  /** A taller box whose text starts at the top. */
  multiline?: boolean;
  /** The server's limit for the field. */
  maxLength?: number;
  testID: string;
};

/** A text box with an icon at its left and a placeholder in place of a label. */
export function Input({ icon, placeholder, value, onChangeText, secure = false, multiline = false, maxLength, testID }: InputProps) {
  return (
    <TextField
      testID={testID}
      icon={<Ionicons name={icon} size={20} color={colors.accent} style={multiline ? styles.iconTop : undefined} />}
      boxStyle={[styles.inputBox, multiline && styles.inputBoxTall]}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      multiline={multiline}
      maxLength={maxLength}
      autoCapitalize={secure ? 'none' : 'sentences'}
      autoCorrect={!secure}
      style={[styles.input, multiline && styles.inputTall]}
    />
  );
}

type InputItemProps = {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  maxLength?: number;
  testID: string;
};

/** A small label above a box holding an icon and a one-line text box. */
export function InputItem({ label, icon, value, onChangeText, maxLength, testID }: InputItemProps) {
  return (
    <TextField
      testID={testID}
      label={label}
      containerStyle={styles.item}
      labelStyle={styles.itemLabel}
      icon={<Ionicons name={icon} size={20} color={colors.accent} />}
      boxStyle={styles.inputBox}
      value={value}
      onChangeText={onChangeText}
      maxLength={maxLength}
      style={styles.input}
    />
  );
}

type PhotoProps = {
  uri: string;
  onPress: () => void;
  testID: string;
  /** A line under the photo that invites the tap; it picks a photo too. */
  hint?: string;
};

/** The round profile photo with a camera badge; a tap on it, or on its hint, picks a new one. */
export function ProfilePhoto({ uri, onPress, testID, hint }: PhotoProps) {
  return (
    <>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Change photo" onPress={onPress} style={styles.photoWrap}>
        <Image testID={`${testID}-image`} source={{ uri }} style={styles.photo} />
        <View style={styles.badge}>
          <Ionicons name="camera" size={16} color={colors.onAccent} />
        </View>
      </Pressable>
      {hint ? (
        <Pressable testID={`${testID}-hint`} accessibilityRole="button" onPress={onPress} hitSlop={spacing.sm} style={styles.hintWrap}>
          <Text style={styles.hint}>{hint}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

const PHOTO = 110;

const styles = StyleSheet.create({
  inputBox: { marginBottom: spacing.md, minHeight: 48 },
  inputBoxTall: { alignItems: 'flex-start', paddingTop: spacing.md },
  iconTop: { marginTop: 2 },
  input: { paddingVertical: spacing.sm },
  inputTall: { minHeight: 100, paddingTop: 0 },
  item: { marginBottom: spacing.xs },
  itemLabel: { fontWeight: '400', marginLeft: spacing.xs },
  photoWrap: { width: PHOTO, height: PHOTO, alignSelf: 'center' },
  hintWrap: { alignSelf: 'center', marginTop: spacing.sm, marginBottom: spacing.xl },
  hint: { color: colors.textMuted, fontSize: fontSize.sm, textAlign: 'center' },
  photo: { width: PHOTO, height: PHOTO, borderRadius: PHOTO / 2, backgroundColor: colors.card, borderWidth: 2, borderColor: colors.accent },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.background,
  },
});
