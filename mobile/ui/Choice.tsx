import type { ReactNode } from 'react';
import { Platform, Pressable, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  testID: string;
  /** One of a group where choosing one unchooses the others, a box ticked on its own, or an on/off switch drawn by the screen. */
  kind: 'radio' | 'checkbox' | 'switch';
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  /** The accessible name when the visible text is not inside the control (a box beside its sentence). */
  label?: string;
  hitSlop?: PressableProps['hitSlop'];
  style?: PressableProps['style'];
  children?: ReactNode;
};

const ARROWS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * A radio button, a tick box or a switch that says whether it is chosen, to a screen
 * reader on a phone and in a browser alike. In a browser Space chooses it, as
 * a native radio, box or switch does (the browser's own press handling gives Space to
 * buttons only), and the arrows move through a radio group; Enter still presses it.
 */
export function Choice({ testID, kind, checked, onPress, disabled = false, label, hitSlop, style, children }: Props) {
  const onKeyDown =
    Platform.OS === 'web'
      ? (event: { nativeEvent: { key?: string }; currentTarget: unknown; preventDefault: () => void }) => {
          const key = event.nativeEvent.key ?? '';
          if (kind === 'radio' && key in ARROWS) {
            // Arrows move to the group's next or previous radio and choose it, as in a native group.
            const self = event.currentTarget as HTMLElement;
            const radios = [...(self.closest('[role="radiogroup"]')?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
            const at = radios.indexOf(self);
            if (at < 0 || radios.length < 2) return;
            event.preventDefault();
            const next = radios[(at + ARROWS[key] + radios.length) % radios.length];
            next.focus();
            next.click();
            return;
          }
          if (key !== ' ') return;
          // The page would scroll instead.
          event.preventDefault();
          if (!disabled) onPress();
        }
      : undefined;
  return (
    <Pressable
      testID={testID}
      role={kind}
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
      // Typed for the phone's Pressable, which has no keys; the browser's passes them through.
      {...(onKeyDown ? ({ onKeyDown } as object) : {})}
    >
      {children}
    </Pressable>
  );
}

/** A group of radio buttons, named for what is being chosen. */
export function ChoiceGroup({ label, style, children }: { label: string; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View role="radiogroup" aria-label={label} style={style}>
      {children}
    </View>
  );
}
