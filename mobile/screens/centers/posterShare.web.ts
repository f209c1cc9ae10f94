import html2canvas from 'html2canvas';
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { POSTER_SCALE } from './poster';

export const POSTER_FILE_NAME = 'qr-poster.png';

/**
 * Draws the QR image again over its place on the canvas, pixel for pixel: the
 * canvas drawing smooths an image it enlarges, which leaves the code's square
 * modules with grey edges that a printer blurs further.
 */
function sharpenQr(canvas: HTMLCanvasElement, poster: HTMLElement, scale: number): void {
  const qr = poster.querySelector<HTMLImageElement>('[data-testid="poster-qr"] img');
  const context = canvas.getContext('2d');
  if (!qr || !qr.complete || qr.naturalWidth === 0 || !context) return;
  const at = qr.getBoundingClientRect();
  const origin = poster.getBoundingClientRect();
  // The drawing left its own scale on the context: these coordinates are the canvas's pixels.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.imageSmoothingEnabled = false;
  context.drawImage(qr, (at.left - origin.left) * scale, (at.top - origin.top) * scale, at.width * scale, at.height * scale);
}

/**
 * In the browser there is no share sheet: the poster is drawn onto a canvas at
 * POSTER_SCALE pixels a point, whatever the screen, and saved as a PNG download.
 */
export async function sharePoster(view: RefObject<View | null>): Promise<void> {
  const poster = view.current as unknown as HTMLElement | null;
  if (!poster) throw new Error('The poster is not on the page');
  const canvas = await html2canvas(poster, { useCORS: true, scale: POSTER_SCALE, backgroundColor: null, logging: false });
  sharpenQr(canvas, poster, POSTER_SCALE);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob || blob.size === 0) throw new Error('The poster could not be drawn');
  const address = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = POSTER_FILE_NAME;
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
