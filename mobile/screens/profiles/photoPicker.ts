import * as ImagePicker from 'expo-image-picker';
import { photoDataAddress } from './profileForms';

/**
 * Opens the photo library (a file chooser in the browser) and answers the first picked
 * image as a data address, or undefined for a cancel or an answer without image data.
 */
export async function pickPhoto(quality: number): Promise<string | undefined> {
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
  return photoDataAddress(asset.mimeType, asset.base64);
}
