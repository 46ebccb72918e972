export interface PictureOptions {
  readonly quality: number;
  readonly width: number;
  readonly height: number;
}

export abstract class CameraPort {
  /** One still JPEG picture as base64 text (no data URL prefix); rejects on failure or cancel. */
  abstract takePicture(options: PictureOptions): Promise<{ base64: string }>;
}
