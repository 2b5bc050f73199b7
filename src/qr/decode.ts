/** Reading QR codes from pictures and camera frames; the decoder is fetched on first use only. */

export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Photos are scaled down to this longest side: the decoder's time grows with the pixel count. */
const maxSide = 1600;

/** The text of the QR code in the pixels, or null when there is none. */
export async function decodeQr(pixels: Pixels): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return found === null ? null : found.data;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): Pixels {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d canvas');
  // A transparent background would read as black, and a dark code on it would vanish.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, w, h);
  context.drawImage(source, 0, 0, w, h);
  const image = context.getImageData(0, 0, w, h);
  return { data: image.data, width: w, height: h };
}

/** The QR text of an image file, or null when the file holds no readable picture or code. */
export async function decodeImage(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await decodeQr(pixelsOf(bitmap, bitmap.width, bitmap.height));
  } finally {
    bitmap.close();
  }
}

/** The QR text of the video's current frame, or null. */
export function decodeFrame(video: HTMLVideoElement): Promise<string | null> {
  if (video.videoWidth === 0 || video.videoHeight === 0) return Promise.resolve(null);
  return decodeQr(pixelsOf(video, video.videoWidth, video.videoHeight));
}
