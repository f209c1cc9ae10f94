import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

// Phones speak through the screen reader's own call; a browser has none, so the
// words go into a polite live region that <Announcer/> keeps on every page.
let said = '';
let count = 0;
let clearing: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

/** Long enough to be read out once it is spoken; gone after, so no old news stays in the page's text. */
const ANNOUNCEMENT_MS = 2000;

const publish = (text: string) => {
  said = text;
  listeners.forEach((listener) => listener());
};

/** Tells a screen-reader user what just happened where their focus is not: the number of a token just issued. */
export function announce(text: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  count += 1;
  publish(text);
  if (clearing !== undefined) clearTimeout(clearing);
  clearing = setTimeout(() => publish(''), ANNOUNCEMENT_MS);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** The live region announcements are read from: out of sight, but not out of the accessibility tree. */
export function Announcer() {
  const text = useSyncExternalStore(subscribe, () => said, () => said);
  const nth = useSyncExternalStore(subscribe, () => count, () => count);
  if (Platform.OS !== 'web') return null;
  return (
    <View aria-live="polite" role="status" style={styles.hidden}>
      {/* A new node each time, so the same words twice are read twice. */}
      <Text key={nth} testID="announcer">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -1, top: -1 },
});
