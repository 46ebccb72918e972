import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { UnavailableError } from '../unavailable';
import { CameraPort, PictureOptions } from './definitions';
import { JpegEncoder } from './jpeg-encoder';

export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('camera plugin', {
  providedIn: 'root',
  factory: () => Camera,
});

/**
 * One still from the camera (in a browser, the camera modal of the web elements). The browser
 * hands back whatever format it captured, usually PNG at the video's size, so the picture is
 * always re-encoded here: JPEG, at the asked quality, fitted inside the asked size.
 */
@Injectable()
export class WebCamera extends CameraPort {
  private readonly plugin = inject(CAMERA_PLUGIN);
  private readonly encoder = inject(JpegEncoder);

  async takePicture(options: PictureOptions): Promise<{ base64: string }> {
    const photo = await this.plugin.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      width: options.width,
      height: options.height,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new UnavailableError('Camera', 'no picture was delivered');
    const base64 = await this.encoder.encode(
      `data:image/${photo.format || 'jpeg'};base64,${photo.base64String}`,
      { width: options.width, height: options.height },
      options.quality / 100,
    );
    return { base64 };
  }
}
