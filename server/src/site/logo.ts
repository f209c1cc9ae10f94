import { Resvg } from '@resvg/resvg-js';

/**
 * The app's icon: a token ticket with a clinic cross and queue lines, on the
 * accent colour. Shapes only, so no font is needed. The web pages, the
 * installable web app and the phone builds all draw it from here.
 */
export interface LogoShape {
  /** Corner radius of the red square, on the 256-unit canvas; 0 fills the square (maskable icons). */
  corner?: number;
  /** Draw the red square behind the ticket. */
  backdrop?: boolean;
  /** Draw the ticket. */
  ticket?: boolean;
  /** Size of the ticket around the centre; below 1 keeps it inside a launcher's mask. */
  scale?: number;
}

export function logoSvg({ corner = 56, backdrop = true, ticket = true, scale = 1 }: LogoShape = {}): string {
  const square = backdrop ? `<rect width="256" height="256" rx="${corner}" fill="url(#bg)"/>` : '';
  const mark = ticket
    ? `<g transform="translate(128 128) scale(${scale}) translate(-128 -128)">
  <path d="M56 80 h144 a8 8 0 0 1 8 8 v24 a16 16 0 0 0 0 32 v24 a8 8 0 0 1 -8 8 h-144 a8 8 0 0 1 -8 -8 v-24 a16 16 0 0 0 0 -32 v-24 a8 8 0 0 1 8 -8 z" fill="#FFFFFF"/>
  <line x1="160" y1="92" x2="160" y2="164" stroke="#EF4444" stroke-width="4" stroke-dasharray="8 6" stroke-linecap="round"/>
  <path d="M96 104 h16 v16 h16 v16 h-16 v16 h-16 v-16 h-16 v-16 h16 z" fill="#EF4444"/>
  <rect x="172" y="108" width="24" height="8" rx="4" fill="#EF4444"/>
  <rect x="172" y="124" width="18" height="8" rx="4" fill="#EF4444" opacity="0.7"/>
  <rect x="172" y="140" width="12" height="8" rx="4" fill="#EF4444" opacity="0.45"/>
</g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F87171"/>
      <stop offset="1" stop-color="#DC2626"/>
    </linearGradient>
  </defs>
  ${square}
  ${mark}
</svg>`;
}

export const LOGO_SVG = logoSvg();

/** The logo (or one of its shapes) as a square PNG of `size` pixels. */
export function logoPng(size = 256, shape: LogoShape = {}): Buffer {
  return new Resvg(logoSvg(shape), { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * Every picture the installable web app and the phone builds are made of, by the
 * file it is kept in (relative to `mobile/`). Kept in git, so a phone build needs
 * no step of its own; `npm run icons` draws them again after a change here.
 */
export const APP_ICONS: ReadonlyArray<{ file: string; size: number; shape: LogoShape }> = [
  { file: 'public/icons/icon-192.png', size: 192, shape: {} },
  { file: 'public/icons/icon-512.png', size: 512, shape: {} },
  // Launchers cut their own shape out of a maskable icon: the square is full and
  // the ticket already lies within the safe circle (radius 40% of the side).
  { file: 'public/icons/maskable-512.png', size: 512, shape: { corner: 0 } },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'public/icons/apple-touch-icon.png', size: 180, shape: { corner: 0 } },
  { file: 'assets/icon.png', size: 1024, shape: { corner: 0 } },
  // Android's adaptive icon: the ticket alone, small enough for the launcher's mask, over the red square.
  { file: 'assets/adaptive-icon.png', size: 1024, shape: { backdrop: false, scale: 0.8 } },
  { file: 'assets/adaptive-icon-background.png', size: 1024, shape: { corner: 0, ticket: false } },
  { file: 'assets/splash-icon.png', size: 512, shape: {} },
];

/** Where the web app's page carries the logo it shows before any script runs (relative to `mobile/`). */
export const SPLASH_PAGE = 'public/index.html';
const SPLASH_LOGO = /(<!-- logo: written by npm run icons -->\n)[\s\S]*?(\s*<!-- \/logo -->)/;

/** The page with today's logo drawn into its splash. */
export function withSplashLogo(page: string): string {
  if (!SPLASH_LOGO.test(page)) throw new Error(`${SPLASH_PAGE} has no place for the logo (<!-- logo: … --> … <!-- /logo -->)`);
  const svg = LOGO_SVG.replace('<svg ', '<svg aria-hidden="true" focusable="false" ').replace(/\n\s*/g, '');
  return page.replace(SPLASH_LOGO, (_, open: string, close: string) => `${open}      ${svg}${close}`);
}
