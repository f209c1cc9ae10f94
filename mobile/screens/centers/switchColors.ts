import { Platform } from 'react-native';
import { colors } from '../../ui/theme';

/** The browser's switch colours its thumb when on from a prop of its own (teal unless told). */
export const WEB_THUMB: object = Platform.OS === 'web' ? { activeThumbColor: colors.onAccent } : {};
