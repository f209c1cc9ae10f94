import { Platform, Switch as NativeSwitch } from 'react-native';
import { colors } from './theme';

type Props = {
  testID: string;
  /** What the switch turns on: its accessible name. */
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean;
  /** The track's colour when on: the accent, or green where "on" means all is well. */
  tone?: 'accent' | 'success';
};

// The browser's switch colours its thumb when on from a prop of its own (teal unless told).
const WEB_THUMB: object = Platform.OS === 'web' ? { activeThumbColor: colors.onAccent } : {};

/** An on/off switch in the app's colours: a white thumb on a grey track, coloured when on. */
export function Switch({ testID, label, value, onValueChange, disabled, tone = 'accent' }: Props) {
  return (
    <NativeSwitch
      testID={testID}
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={{ false: colors.border, true: tone === 'success' ? colors.success : colors.accent }}
      thumbColor={colors.onAccent}
      {...WEB_THUMB}
    />
  );
}
