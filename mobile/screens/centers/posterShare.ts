import * as Sharing from 'expo-sharing';
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/** Captures the poster as a PNG file and hands it to the system share sheet. */
export async function sharePoster(view: RefObject<View | null>): Promise<void> {
  const uri = await captureRef(view, { format: 'png', quality: 1 });
  await Sharing.shareAsync(uri, { mimeType: 'image/png', dialogTitle: 'Download QR Poster' });
}
