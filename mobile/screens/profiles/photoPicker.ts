import { PHOTO_MAX_BYTES } from '@kelvra/contract/limits';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { photoDataAddress } from './profileForms';

/** The long side a too-large photo is shrunk to: the server keeps no more than this of any photo. */
export const PHOTO_SHRINK_SIDE = 1024;

/** What a person is told when a photo cannot be brought under the limit. */
export const PHOTO_TOO_LARGE = `This photo is larger than ${PHOTO_MAX_BYTES / (1024 * 1024)} MB and could not be made smaller. Please choose another photo.`;

/** A picked photo as a data address, a refusal in words, or undefined for a cancel. */
export type PickedPhoto = { address: string } | { refusal: string } | undefined;

/** Bytes a base64 text decodes to. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** The picked image made small enough to keep, as JPEG; undefined when that fails. */
async function shrink(asset: ImagePicker.ImagePickerAsset, quality: number): Promise<string | undefined> {
  try {
    const wide = (asset.width ?? 0) >= (asset.height ?? 0);
    const size = wide ? { width: Math.min(asset.width || PHOTO_SHRINK_SIDE, PHOTO_SHRINK_SIDE) } : { height: Math.min(asset.height || PHOTO_SHRINK_SIDE, PHOTO_SHRINK_SIDE) };
    const image = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
    const saved = await image.saveAsync({ base64: true, compress: quality, format: SaveFormat.JPEG });
    return saved.base64 && base64Bytes(saved.base64) <= PHOTO_MAX_BYTES ? photoDataAddress('image/jpeg', saved.base64) : undefined;
  } catch (error) {
    console.error('Image shrink error:', error);
    return undefined;
  }
}

/**
 * Opens the photo library (a file chooser in the browser). A photo over the
 * server's limit is shrunk on the phone at once, or refused then with the limit
 * in words, so a save never fails for it and nothing typed is lost.
 */
export async function pickPhoto(quality: number): Promise<PickedPhoto> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], base64: true, quality });
  } catch (error) {
    // The browser's picker refuses files that are not images; nothing changes then.
    console.error('Image picker error:', error);
    return undefined;
  }
  if (result.canceled) return undefined;
  const asset = result.assets?.[0];
  if (!asset?.base64) return undefined;
  if (base64Bytes(asset.base64) <= PHOTO_MAX_BYTES) return { address: photoDataAddress(asset.mimeType, asset.base64) };
  const smaller = await shrink(asset, quality);
  return smaller ? { address: smaller } : { refusal: PHOTO_TOO_LARGE };
}
