/**
 * Every icon glyph the app draws, by family. The app's icon fonts hold these and no
 * others (the full families weigh 2.2 MB for a few dozen glyphs): `npm run build:web`
 * cuts them from the families' fonts into `subset/`. An icon drawn by a name missing
 * here fails the type check; add it here and build again.
 */
export const GLYPHS = {
  Ionicons: [
    'add', 'add-circle-outline', 'arrow-undo-outline', 'ban', 'bar-chart-outline', 'briefcase-outline',
    'business-outline', 'calendar', 'calendar-outline', 'call-outline', 'camera', 'checkmark', 'checkmark-circle',
    'checkmark-done-outline', 'chevron-back', 'chevron-down', 'chevron-forward', 'chevron-up', 'close',
    'copy-outline', 'document-text-outline', 'download-outline', 'flash', 'home-outline', 'hourglass-outline',
    'information-circle-outline', 'language', 'language-outline', 'location-outline', 'lock-closed-outline',
    'log-out-outline', 'logo-whatsapp', 'menu', 'mic', 'notifications', 'pause', 'pencil', 'people-outline', 'person',
    'person-add', 'person-outline', 'play', 'print-outline', 'qr-code-outline', 'refresh', 'repeat', 'save',
    'save-outline', 'school-outline', 'search', 'send-outline', 'settings-outline', 'share-outline', 'shield-checkmark',
    'shield-checkmark-outline', 'swap-horizontal', 'time-outline', 'trash-outline', 'tv-outline', 'volume-high',
  ],
  FontAwesome: ['history', 'hospital-o', 'rupee'],
  MaterialIcons: ['how-to-reg'],
  MaterialCommunityIcons: ['account-check', 'account-group', 'ticket-outline'],
} as const;

export type IconFamily = keyof typeof GLYPHS;
export type GlyphName<F extends IconFamily> = (typeof GLYPHS)[F][number];
