import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { CameraPort } from './definitions';

@Injectable()
export class WebCamera extends CameraPort {
  async takePicture(): Promise<{ base64: string }> {
    throw new UnavailableError('Camera', 'not built yet');
  }
}
