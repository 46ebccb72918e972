import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest size with the picture's proportions that fits inside the box; never enlarged. */
export function fitInside(picture: Size, box: Size): Size {
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/** Re-encodes a picture as JPEG through a canvas. */
@Injectable({ providedIn: 'root' })
export class JpegEncoder {
  /** Takes a data URL of any image format the browser reads; gives JPEG base64 without the prefix. */
  async encode(dataUrl: string, box: Size, quality: number): Promise<string> {
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    const size = fitInside({ width: image.naturalWidth, height: image.naturalHeight }, box);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new UnavailableError('Camera', 'no 2D canvas to encode the picture');
    context.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = canvas.toDataURL('image/jpeg', quality);
    // A browser without a JPEG encoder falls back to PNG; the server would refuse that.
    if (!jpeg.startsWith(JPEG_DATA_URL)) throw new UnavailableError('Camera', 'the browser cannot encode JPEG');
    return jpeg.slice(JPEG_DATA_URL.length);
  }
}
