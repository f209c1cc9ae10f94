import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay } from 'expo-font';
import type { GlyphName, IconFamily } from './glyphs';

/**
 * One icon family drawn from its cut-down font. The app imports the families by their
 * usual names (`@expo/vector-icons/Ionicons`); metro.config.js, tsconfig.json and the
 * jest configuration send those imports here. Browsers show the page's text while the
 * font loads (`font-display: swap`).
 */
export function iconSet<F extends IconFamily>(family: F, glyphMap: Record<string, number>, font: number) {
  // expo-font takes the font with its display; the icon set's type names only the asset.
  const source = { uri: font, display: FontDisplay.SWAP } as unknown as number;
  return createIconSet(glyphMap as Record<GlyphName<F>, number>, `kelvra-${family}`, source);
}
