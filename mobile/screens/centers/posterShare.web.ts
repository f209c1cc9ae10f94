import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

export const POSTER_FILE_NAME = 'qr-poster.png';

/**
 * In the browser there is no share sheet: the poster is drawn onto a canvas (at
 * the screen's pixel ratio) and saved as a PNG download.
 */
export async function sharePoster(view: RefObject<View | null>): Promise<void> {
  const dataUri = await captureRef(view, { format: 'png', quality: 1, result: 'data-uri' });
  const blob = await (await fetch(dataUri)).blob();
  if (blob.type !== 'image/png' || blob.size === 0) throw new Error('The poster could not be drawn');
  const address = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = POSTER_FILE_NAME;
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
