import { useCallback, useRef } from 'react';
import { Animated, Platform } from 'react-native';

const PAIRS = 15;
const STEP_MS = 80;
// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/** The shake of the large token display: 15 quick left-right pairs, then a loose spring home. */
export function useShake() {
  const value = useRef(new Animated.Value(0)).current;

  const triggerShake = useCallback(() => {
    value.setValue(0);
    const pairs: Animated.CompositeAnimation[] = [];
    for (let i = 0; i < PAIRS; i += 1) {
      pairs.push(Animated.timing(value, { toValue: 1, duration: STEP_MS, useNativeDriver }));
      pairs.push(Animated.timing(value, { toValue: -1, duration: STEP_MS, useNativeDriver }));
    }
    Animated.sequence(pairs).start(({ finished }) => {
      if (finished) Animated.spring(value, { toValue: 0, friction: 3, useNativeDriver }).start();
    });
  }, [value]);

  const style = {
    transform: [
      { translateX: value.interpolate({ inputRange: [-1, 1], outputRange: [-10, 10] }) },
      { rotate: value.interpolate({ inputRange: [-1, 1], outputRange: ['-8deg', '8deg'] }) },
    ],
  };

  return { triggerShake, style, value };
}
