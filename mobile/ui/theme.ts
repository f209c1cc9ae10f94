import { DarkTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

/** Every colour the app draws with. Screens name a role, never a literal. */
export const colors = {
  background: '#080808',
  card: '#121212',
  /** Raised surfaces on a card: inputs, chips, dividers. */
  cardRaised: '#1C1C1C',
  border: '#262626',
  accent: '#EF4444',
  /** The accent behind text or icons that sit on a dark card. */
  accentSoft: 'rgba(239, 68, 68, 0.15)',
  text: '#FFFFFF',
  /** Text drawn on an accent-coloured surface. */
  onAccent: '#FFFFFF',
  textMuted: '#9CA3AF',
  textDim: '#6B7280',
  success: '#22C55E',
  successSoft: 'rgba(34, 197, 94, 0.15)',
  warning: '#F59E0B',

  /** The printable poster: a white card between black bands. */
  posterWhite: '#FFFFFF',
  posterBlack: '#000000',
  posterInk: '#111111',

  /** Behind modals, sheets and the drawer. */
  overlay: 'rgba(0, 0, 0, 0.7)',
  overlayLight: 'rgba(0, 0, 0, 0.4)',
  /** Behind a dialog that should stand alone. */
  overlayDeep: 'rgba(0, 0, 0, 0.95)',
  transparent: 'transparent',
} as const;

/** Opacity of a disabled control and of an offline center. */
export const disabledOpacity = 0.5;

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

export const radius = {
  sm: 6,
  md: 10,
  lg: 16,
  round: 999,
} as const;

export const fontSize = {
  xs: 11,
  sm: 13,
  md: 15,
  lg: 18,
  xl: 22,
  xxl: 28,
} as const;

/** The app's card: a raised dark panel with a faint edge. Screens add their own spacing around and inside it. */
export const cardSurface = {
  backgroundColor: colors.card,
  borderRadius: radius.lg,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.border,
  padding: spacing.lg,
} as const;

/** The navigation theme: dark everywhere, headers and drawer included. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.background,
    text: colors.text,
    border: colors.border,
    notification: colors.accent,
  },
};

/** Header look shared by the stack and the drawer. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.text,
  headerTitleStyle: { color: colors.text },
  headerShadowVisible: false,
} as const;
