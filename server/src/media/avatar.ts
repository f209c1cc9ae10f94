import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { FONT_FILES } from './fonts.ts';
import { LRUCache } from 'lru-cache';

const HEX = /^[0-9a-fA-F]{6}$/;
const DEFAULT_BACKGROUND = '121212';
const DEFAULT_COLOR = 'EF4444';
const DEFAULT_SIZE = 128;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** First letter of up to two words; a letter is a grapheme, so "राहुल" starts with "रा", not a bare consonant. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const letters = words.map((w) => segmenter.segment(w)[Symbol.iterator]().next().value?.segment ?? '');
  return letters.join('').toLocaleUpperCase('en-US');
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(initials: string, background: string, color: string, size: number): string {
  const fontSize = initials.length > 2 ? size * 0.3 : size * 0.4;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="100%" height="100%" fill="#${background}"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Lohit Devanagari" font-weight="bold" ` +
    `font-size="${fontSize}" fill="#${color}">${escapeXml(initials)}</text></svg>`
  );
}

/** The images asked for most recently; an avatar of a name and colours never changes. */
const cache = new LRUCache<string, Buffer>({ max: 500 });

export function renderAvatar(name: string, background: string, color: string, size: number): Buffer {
  const key = `${size}|${background}|${color}|${name}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const svg = avatarSvg(initialsOf(name), background, color, size);
  const png = new Resvg(svg, {
    font: { fontFiles: FONT_FILES, loadSystemFonts: FONT_FILES.length === 0, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng();
  cache.set(key, png);
  return png;
}

/** GET /avatar/api/?name=..&background=..&color=..[&size=..]: a PNG of the name's initials. */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  app.get('/avatar/api/', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const pick = (v: unknown, fallback: string) => (typeof v === 'string' && HEX.test(v) ? v : fallback);
    const name = typeof q.name === 'string' ? q.name.slice(0, 100) : '';
    const sizeNum = Number(q.size);
    const size = Number.isInteger(sizeNum) && sizeNum >= 16 && sizeNum <= 512 ? sizeNum : DEFAULT_SIZE;
    const png = renderAvatar(name, pick(q.background, DEFAULT_BACKGROUND), pick(q.color, DEFAULT_COLOR), size);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
