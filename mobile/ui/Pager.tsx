import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius } from './theme';

/** An arrow that leads nowhere stays in place, faded. */
const DIMMED = 0.3;

type Props = {
  canGoBack: boolean;
  canGoForward: boolean;
  onPrevious: () => void;
  onNext: () => void;
  prevTestID: string;
  nextTestID: string;
  testID?: string;
  iconSize: number;
  /** Added to the row (its spacing). */
  style?: StyleProp<ViewStyle>;
  /** Added to both round arrow buttons (their size and colour). */
  buttonStyle?: StyleProp<ViewStyle>;
  /** The page label between the arrows; each list words it its own way. */
  children: ReactNode;
};

/** Previous and next arrows around a page label. */
export function Pager({ canGoBack, canGoForward, onPrevious, onNext, prevTestID, nextTestID, testID, iconSize, style, buttonStyle, children }: Props) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      <Pressable
        testID={prevTestID}
        accessibilityRole="button"
        accessibilityLabel="Previous page"
        accessibilityState={{ disabled: !canGoBack }}
        disabled={!canGoBack}
        onPress={onPrevious}
        style={[styles.button, buttonStyle, !canGoBack && styles.dimmed]}
      >
        <Ionicons name="chevron-back" size={iconSize} color={colors.text} />
      </Pressable>
      {children}
      <Pressable
        testID={nextTestID}
        accessibilityRole="button"
        accessibilityLabel="Next page"
        accessibilityState={{ disabled: !canGoForward }}
        disabled={!canGoForward}
        onPress={onNext}
        style={[styles.button, buttonStyle, !canGoForward && styles.dimmed]}
      >
        <Ionicons name="chevron-forward" size={iconSize} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: radius.round, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: DIMMED },
});
