import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import sharp from 'sharp';
import { PHOTO_MAX_BYTES } from '@kelvra/contract';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** What a person is told for any photo we will not keep. */
export const PHOTO_REFUSED = 'Please choose a JPEG, PNG or WebP photo under 5 MB.';

/** Names the server gives stored photos: random, with the extension of the recognised type. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{8,80}\.(jpg|png|webp)$/;

export const MAX_PHOTO_BYTES = PHOTO_MAX_BYTES;

export type PhotoKind = 'jpg' | 'png' | 'webp';

export interface Photo {
  bytes: Buffer;
  /** The extension of the type the bytes show, which is also how the photo is served. */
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

/** The long side of a stored photo: a profile picture is shown at most a few hundred pixels wide. */
export const PHOTO_MAX_SIDE = 1024;

/**
 * The photo drawn again from its pixels alone, as a JPEG (a PNG when it has
 * transparency), at most PHOTO_MAX_SIDE on its long side, turned upright. Nothing
 * else of the upload survives: no location or camera metadata, and no bytes hidden
 * after or inside the image (a file that is also a page or a script). Undefined
 * when the bytes do not decode as an image.
 */
export async function reencodePhoto(photo: Photo): Promise<Photo | undefined> {
  try {
    // limitInputPixels keeps a small file that claims a huge canvas from taking the memory.
    const image = sharp(photo.bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate().resize({
      width: PHOTO_MAX_SIDE,
      height: PHOTO_MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    const { hasAlpha } = await image.metadata();
    const bytes = hasAlpha ? await image.png({ compressionLevel: 9 }).toBuffer() : await image.flatten().jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    return { bytes, kind: hasAlpha ? 'png' : 'jpg' };
  } catch {
    return undefined;
  }
}

/** A fresh random name of the form the uploads route serves. */
export function newPhotoName(kind: PhotoKind): string {
  return `${randomBytes(18).toString('base64url')}.${kind}`;
}

export const PHOTO_TYPES: Record<PhotoKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** A strong validator: the same bytes always get the same tag, on every machine. */
export function photoTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/**
 * Keeps the photo in the database under a new random name and returns the name. Given the
 * transaction of the row change that names it, both commit or neither does.
 */
export async function storePhoto(db: Db, photo: Photo, now: number): Promise<string> {
  const name = newPhotoName(photo.kind);
  await db
    .insertInto('photos')
    .values({ name, content_type: PHOTO_TYPES[photo.kind], size: photo.bytes.length, etag: photoTag(photo.bytes), bytes: photo.bytes, created_at: now })
    .execute();
  return name;
}

/**
 * Removes a stored photo by the name a database row holds. Only names of the form we
 * make are looked for, so a row carrying a path (or nothing) removes nothing.
 */
export async function removePhoto(db: Db, name: string | null | undefined): Promise<boolean> {
  if (!name || !UPLOAD_NAME.test(name)) return false;
  const result = await db.deleteFrom('photos').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export function findPhoto(db: Db, name: string) {
  return db.selectFrom('photos').select(['content_type', 'size', 'etag', 'bytes']).where('name', '=', name).executeTakeFirst();
}

export async function findPhotoTag(db: Db, name: string): Promise<string | undefined> {
  return (await db.selectFrom('photos').select('etag').where('name', '=', name).executeTakeFirst())?.etag;
}

/**
 * Photos used to be files in one machine's data folder. Each is moved into the table
 * under its own name, so the rows that name it, and the addresses phones cached, keep
 * working; the file is removed once its row is in. Runs at every start, so a second
 * machine with a folder of its own moves its photos too. Anything that is not a photo
 * the server made is left where it is.
 */
export async function movePhotoFiles(db: Kysely<Database>, dir: string, now: number): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const moved: string[] = [];
  for (const name of names.filter((n) => UPLOAD_NAME.test(n)).sort()) {
    const file = path.join(dir, name);
    const bytes = await readFile(file).catch(() => undefined);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) continue;
    const kind = name.slice(name.lastIndexOf('.') + 1) as PhotoKind;
    await db
      .insertInto('photos')
      .values({ name, content_type: PHOTO_TYPES[kind], size: bytes.length, etag: photoTag(bytes), bytes, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Only a row holding these very bytes lets the file go.
    if ((await findPhotoTag(db, name)) !== photoTag(bytes)) continue;
    await unlink(file).catch(() => undefined);
    moved.push(name);
  }
  return moved;
}
