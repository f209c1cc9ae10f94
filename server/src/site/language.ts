import type { FastifyReply, FastifyRequest } from 'fastify';

/** The languages the public pages speak. */
export const LANGUAGES = ['en', 'hi'] as const;
export type Lang = (typeof LANGUAGES)[number];

/** Remembers a patient's pick from the page's switch, for the pages opened after it. */
export const LANG_COOKIE = 'kelvra_lang';
const YEAR_S = 365 * 24 * 60 * 60;

const isLang = (value: unknown): value is Lang => (LANGUAGES as readonly unknown[]).includes(value);

/** The first language of an Accept-Language header we speak, by the weights it gives. */
export function fromAcceptLanguage(header: string | undefined): Lang | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(',')
    .slice(0, 20)
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { primary: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), order };
    })
    .filter((r) => r.q > 0 && !Number.isNaN(r.q))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  return ranked.find((r) => isLang(r.primary))?.primary as Lang | undefined;
}

/** The doctor's announcement language ('hindi', 'english') as a page language; English for a page of no doctor. */
export function fromAnnouncementLanguage(language: string | undefined): Lang {
  return language === 'hindi' ? 'hi' : 'en';
}

export interface LanguageHints {
  /** `?lang=` of the address. */
  query?: unknown;
  /** The remembered pick. */
  cookie?: string;
  acceptLanguage?: string;
  /** The doctor's announcement language, when the page belongs to a doctor. */
  doctorLanguage?: string;
}

/** `?lang=hi|en`, else the pick the switch remembered, else the browser's languages, else the doctor's. */
export function pickLanguage(h: LanguageHints): Lang {
  if (isLang(h.query)) return h.query;
  if (isLang(h.cookie)) return h.cookie;
  return fromAcceptLanguage(h.acceptLanguage) ?? fromAnnouncementLanguage(h.doctorLanguage);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === name) return v;
  }
  return undefined;
}

/** The language this request asks for (the figures a page's script reads). */
export function languageOf(request: FastifyRequest, doctorLanguage?: string): Lang {
  return pickLanguage({
    query: (request.query as { lang?: unknown } | undefined)?.lang,
    cookie: cookieValue(request.headers.cookie, LANG_COOKIE),
    acceptLanguage: request.headers['accept-language'],
    doctorLanguage,
  });
}

/**
 * The language of a public page for this request. A `?lang=` is remembered in a
 * cookie, so the switch's choice holds on the next page (the booking form leads
 * on to the status page) and on the next visit.
 */
export function requestLanguage(request: FastifyRequest, reply: FastifyReply, doctorLanguage?: string): Lang {
  const query = (request.query as { lang?: unknown } | undefined)?.lang;
  if (isLang(query)) reply.header('set-cookie', `${LANG_COOKIE}=${query}; Path=/; Max-Age=${YEAR_S}; SameSite=Lax`);
  return languageOf(request, doctorLanguage);
}

/**
 * The language switch every public page carries: links to the same page in each
 * language. `path` is HTML-escaped and may carry a query of its own (a display's center).
 */
export function languageSwitch(path: string, current: Lang): string {
  const join = path.includes('?') ? '&amp;' : '?';
  const label: Record<Lang, string> = { en: 'English', hi: 'हिंदी' };
  return (
    '<nav class="lang" id="lang">' +
    LANGUAGES.map((l) =>
      l === current
        ? `<span aria-current="true" id="lang-${l}">${label[l]}</span>`
        : `<a href="${path}${join}lang=${l}" hreflang="${l}" lang="${l}" id="lang-${l}">${label[l]}</a>`,
    ).join('') +
    '</nav>'
  );
}
