import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TextInput, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { colors, fontSize, radius, spacing } from './theme';
import { LIMITS } from '@kelvra/contract/limits';

type Props = {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Added to the box (a screen's own height). */
  style?: StyleProp<ViewStyle>;
  /** Added to the text field (a screen's own padding). */
  inputStyle?: StyleProp<TextStyle>;
};

/** A list's search field: magnifier and "Search..." in a card-coloured box that takes the row's free width. */
export function SearchBar({ testID, value, onChangeText, style, inputStyle }: Props) {
  return (
    <View style={[styles.box, style]}>
      <Ionicons name="search" size={18} color={colors.textMuted} />
      <TextInput
        testID={testID}
        style={[styles.input, inputStyle]}
        placeholder="Search..."
        placeholderTextColor={colors.textDim}
        value={value}
        onChangeText={onChangeText}
        autoCorrect={false}
        autoCapitalize="none"
        maxLength={LIMITS.search}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  input: { flex: 1, color: colors.text, fontSize: fontSize.md },
});
