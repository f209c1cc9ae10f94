/**
 * Settings of the build. Each one comes, in this order, from an `EXPO_PUBLIC_*`
 * build variable, from the object our server injects into the web page
 * (`window.__KELVRA_CONFIG__`), or from the address the web page was loaded
 * from; the service addresses default to the paths our own server answers.
 */

export type WebConfig = {
  apiKey?: string;
  baseUrl?: string;
  publicSiteUrl?: string;
  bookingHost?: string;
  avatarBase?: string;
  qrBase?: string;
};

declare global {
  interface Window {
    __KELVRA_CONFIG__?: WebConfig;
  }
}

export type BuildEnv = {
  baseUrl?: string;
  apiKey?: string;
  publicSiteUrl?: string;
  bookingHost?: string;
  avatarBase?: string;
  qrBase?: string;
};

export type Settings = {
  BASE_URL: string;
  API_URL: string;
  API_KEY: string;
  PUBLIC_SITE_URL: string;
  BOOKING_URL: string;
  BOOKING_HOST: string;
  AVATAR_BASE: string;
  QR_BASE: string;
};

/** A phone build without settings talks to a server on the developer's machine. */
const NATIVE_FALLBACK_BASE = 'http://localhost:8080';

function given(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address without its scheme: "http://10.0.0.5:8080" → "10.0.0.5:8080". */
export function withoutScheme(address: string): string {
  return address.replace(SCHEME, '');
}

/** The host (and port) of an absolute address, without its scheme. */
export function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(address);
  return match ? match[1] : address.replace(/^\/+/, '').split(/[/?#]/)[0];
}

export function resolveSettings(
  env: BuildEnv,
  web: WebConfig | undefined,
  origin: string | undefined,
): Settings {
  const pick = (key: keyof BuildEnv) => given(env[key]) ?? given(web?.[key]);
  const BASE_URL = withoutTrailingSlash(pick('baseUrl') ?? origin ?? NATIVE_FALLBACK_BASE);
  const PUBLIC_SITE_URL = withoutTrailingSlash(pick('publicSiteUrl') ?? BASE_URL);
  // The booking pages are our server's: their scheme is the one it is reached by (https only
  // where it serves https). A booking host set without a scheme is a public site, on https.
  const bookingHost = pick('bookingHost');
  const BOOKING_URL = withoutTrailingSlash(bookingHost === undefined ? PUBLIC_SITE_URL : SCHEME.test(bookingHost) ? bookingHost : `https://${bookingHost}`);
  return {
    BASE_URL,
    API_URL: `${BASE_URL}/api`,
    API_KEY: pick('apiKey') ?? '',
    PUBLIC_SITE_URL,
    BOOKING_URL,
    BOOKING_HOST: hostOf(BOOKING_URL),
    AVATAR_BASE: withoutTrailingSlash(pick('avatarBase') ?? `${BASE_URL}/avatar`),
    QR_BASE: withoutTrailingSlash(pick('qrBase') ?? BASE_URL),
  };
}

// Each variable is named in full: the bundler only inlines `process.env.EXPO_PUBLIC_…`
// when it sees the whole member expression.
const buildEnv: BuildEnv = {
  baseUrl: process.env.EXPO_PUBLIC_BASE_URL,
  apiKey: process.env.EXPO_PUBLIC_API_KEY,
  publicSiteUrl: process.env.EXPO_PUBLIC_PUBLIC_SITE_URL,
  bookingHost: process.env.EXPO_PUBLIC_BOOKING_HOST,
  avatarBase: process.env.EXPO_PUBLIC_AVATAR_BASE,
  qrBase: process.env.EXPO_PUBLIC_QR_BASE,
};

const page = typeof window !== 'undefined' && window.location ? window : undefined;

const settings = resolveSettings(buildEnv, page?.__KELVRA_CONFIG__, page?.location.origin);

export const BASE_URL = settings.BASE_URL;
export const API_URL = settings.API_URL;
export const API_KEY = settings.API_KEY;
export const PUBLIC_SITE_URL = settings.PUBLIC_SITE_URL;
/** Scheme and host of the booking pages: what the QR codes and the copied link carry. */
export const BOOKING_URL = settings.BOOKING_URL;
/** Host name of the booking pages, without a scheme. */
export const BOOKING_HOST = settings.BOOKING_HOST;
/** Base of the initials-avatar service; its path "/api/?name=…" follows. */
export const AVATAR_BASE = settings.AVATAR_BASE;
/** Base of the QR-code image service; its path "/v1/create-qr-code/" follows. */
export const QR_BASE = settings.QR_BASE;
export const REQUEST_TIMEOUT_MS = 10000;
export const APP_VERSION = 'v1.1.2';
