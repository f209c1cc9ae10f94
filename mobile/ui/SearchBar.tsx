import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { LIMITS } from '@kelvra/contract/limits';
import { colors, radius } from './theme';
import { TextField } from './TextField';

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
    <TextField
      testID={testID}
      icon={<Ionicons name="search" size={18} color={colors.textMuted} />}
      boxStyle={[styles.box, style]}
      style={inputStyle}
      placeholder="Search..."
      value={value}
      onChangeText={onChangeText}
      autoCorrect={false}
      autoCapitalize="none"
      maxLength={LIMITS.search}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: radius.md,
  },
});
