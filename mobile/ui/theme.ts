import { DarkTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

/** Every colour the app draws with. Screens name a role, never a literal. */
export const colors = {
  background: '#080808',
  card: '#121212',
  /** Raised surfaces on a card: inputs, chips, dividers. */
  cardRaised: '#1C1C1C',
  /** Edges that only part surfaces (cards, dividers): faint on purpose. */
  border: '#262626',
  /**
   * The edge of a control a user must find, such as a text box: at least 3:1
   * against the card and the box's own fill (3.52:1 on `card`, 3.20:1 on `cardRaised`).
   */
  inputBorder: '#6B6B6B',
  /** Red text, icons and edges on the dark surfaces (4.98:1 on `card`, 5.32:1 on `background`). */
  accent: '#EF4444',
  /**
   * The red behind white text: main buttons, ticked boxes, chosen chips. A shade
   * deeper than `accent`, which white text cannot be read on (3.76:1); this is 4.83:1.
   */
  accentFill: '#DC2626',
  /** The accent behind red text or icons on a dark card: faint enough for the red to stay 4.5:1 (4.55:1). */
  accentSoft: 'rgba(239, 68, 68, 0.1)',
  text: '#FFFFFF',
  /** Text drawn on an `accentFill` surface. */
  onAccent: '#FFFFFF',
  textMuted: '#9CA3AF',
  /** The least of the secondary texts (times, hints, the version line), still 5.25:1 on `card`. */
  textDim: '#808896',
  success: '#22C55E',
  /** Green on a white surface (5.02:1; `success` there is 2.28:1). */
  successInk: '#15803D',
  successSoft: 'rgba(34, 197, 94, 0.15)',
  warning: '#F59E0B',

  /** The printable poster: a white card between black bands. */
  posterWhite: '#FFFFFF',
  posterBlack: '#000000',
  posterInk: '#111111',
  /** Small print on the poster's white card (7.56:1). */
  posterMuted: '#4B5563',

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

/** A small round status pill on the success tint ("LIVE", "Active"): a dot and a short word in a row. */
export const statusPill = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.xs,
  backgroundColor: colors.successSoft,
  borderRadius: radius.round,
  paddingHorizontal: spacing.sm,
  paddingVertical: spacing.xxs,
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
