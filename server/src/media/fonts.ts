import { existsSync } from 'node:fs';

// Debian's packages (fonts-dejavu-core, fonts-lohit-deva) — installed by the setup script.
const CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/lohit-devanagari/Lohit-Devanagari.ttf',
];

/** Font files for server-drawn images: Latin first, then Devanagari. */
export const FONT_FILES = CANDIDATES.filter((f) => existsSync(f));
