import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Past this width a card's lines get too long to read at a glance: a desktop window centres the screen at it. */
export const READABLE_WIDTH = 760;

/** A screen's content in a centred column no wider than READABLE_WIDTH; a phone's screen is narrower and fills it. */
export function ReadableColumn({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

/** The navigators' `screenLayout`: every screen in the column, its header still the window's width. */
export const readableLayout = ({ children }: { children: ReactNode }) => <ReadableColumn>{children}</ReadableColumn>;

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
