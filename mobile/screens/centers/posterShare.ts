import * as Sharing from 'expo-sharing';
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { POSTER, POSTER_SCALE } from './poster';

/** Captures the poster as a PNG file (POSTER_SCALE pixels a point, for print) and hands it to the system share sheet. */
export async function sharePoster(view: RefObject<View | null>): Promise<void> {
  const width = (POSTER.cardWidth + 2 * POSTER.margin) * POSTER_SCALE;
  const height = (POSTER.cardHeight + 2 * POSTER.margin) * POSTER_SCALE;
  const uri = await captureRef(view, { format: 'png', quality: 1, width, height });
  await Sharing.shareAsync(uri, { mimeType: 'image/png', dialogTitle: 'Download QR Poster' });
}
