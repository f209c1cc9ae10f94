import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UPLOAD_NAME } from './uploads.ts';

/** What a person is told for any photo we will not keep. */
export const PHOTO_REFUSED = 'Please choose a JPEG, PNG or WebP photo under 5 MB.';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export type PhotoKind = 'jpg' | 'png' | 'webp';

export interface Photo {
  bytes: Buffer;
  /** The extension of the type the bytes show, which is also how the file is served. */
  kind: PhotoKind;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type the bytes themselves show; a declared type or a file name proves nothing. */
export function recognisePhoto(bytes: Buffer): PhotoKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

// Canonical base64 only (with the length a multiple of 4): Buffer.from(…, 'base64') would
// quietly skip stray characters and hand back whatever it could make of a broken text.
// A flat character class: a grouped pattern overflows the regex stack on a 7 MB text.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const DATA_ADDRESS = /^data:[^,;]*(?:;[^,;]*)*;base64,/i;

/**
 * Reads a photo data address ("data:<type>;base64,<bytes>"). Undefined for anything we
 * would not store: not a base64 data address, broken base64, more than 5 MB, or bytes
 * that are not a JPEG, PNG or WebP image.
 */
export function decodePhoto(address: string): Photo | undefined {
  const head = DATA_ADDRESS.exec(address.slice(0, 300));
  if (!head) return undefined;
  // Some pickers wrap their base64 in lines.
  const text = address.slice(head[0].length).replace(/[\r\n\t ]+/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - padding;
  if (text.length === 0 || text.length % 4 !== 0 || size > MAX_PHOTO_BYTES || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  const kind = recognisePhoto(bytes);
  return kind ? { bytes, kind } : undefined;
}

/** A fresh random file name of the form the uploads route serves. */
export function newPhotoName(kind: PhotoKind): string {
  return `${randomBytes(18).toString('base64url')}.${kind}`;
}

/**
 * Writes the photo into `dir` under a new random name and returns the name. The bytes go
 * to a temporary name first (one the uploads route never serves) and are renamed into
 * place, so a reader never sees half a photo.
 */
export async function storePhoto(dir: string, photo: Photo): Promise<string> {
  const name = newPhotoName(photo.kind);
  const temp = path.join(dir, `.${randomBytes(9).toString('base64url')}.part`);
  try {
    await writeFile(temp, photo.bytes, { flag: 'wx', mode: 0o644 });
    await rename(temp, path.join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  return name;
}

/**
 * Removes a stored photo by the name a database row holds. Only names of the form we
 * write are touched, so a row carrying a path (or nothing) removes nothing.
 */
export async function removePhoto(dir: string, name: string | null | undefined): Promise<boolean> {
  if (!name || !UPLOAD_NAME.test(name)) return false;
  try {
    await unlink(path.join(dir, name));
    return true;
  } catch {
    // Already gone: nothing to clean up.
    return false;
  }
}
