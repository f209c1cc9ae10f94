import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { colors, radius } from '../../ui/theme';
import { ROTATION_MS } from './deskFormat';

/**
 * A translucent light layer the size of its parent that turns a full circle every
 * four seconds, for as long as it is shown. The parent clips it to its outline.
 * The turn runs on the native animation driver where there is one, so the endless
 * loop never touches the screen's JavaScript.
 */
export function RotatingLight() {
  const rotation = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(rotation, { toValue: 1, duration: ROTATION_MS, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [rotation]);

  const rotate = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View pointerEvents="none" testID="generate-light" style={[styles.light, { transform: [{ rotate }] }]} />;
}

const styles = StyleSheet.create({
  light: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: colors.text,
    // Faint enough that the button's white label keeps 4.5:1 where the light passes.
    opacity: 0.06,
    // Lit from one side only, so the turn is visible.
    borderTopLeftRadius: radius.round,
    borderBottomRightRadius: radius.round,
  },
});
