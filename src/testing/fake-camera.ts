import { CameraPort, PictureOptions } from '../platform/camera/definitions';

export class FakeCamera extends CameraPort {
  picture: string | Error = '/9j/4AAQSkZJRgABAQ==';
  readonly asked: PictureOptions[] = [];

  async takePicture(options: PictureOptions): Promise<{ base64: string }> {
    this.asked.push(options);
    if (this.picture instanceof Error) throw this.picture;
    return { base64: this.picture };
  }
}
