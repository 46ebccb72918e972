import { TestBed } from '@angular/core/testing';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { fitInside, JpegEncoder, Size } from './jpeg-encoder';
import { CAMERA_PLUGIN, WebCamera } from './web';

class FakeCameraPlugin {
  readonly asked: ImageOptions[] = [];
  photo: Partial<Photo> | Error = { base64String: 'iVBORw0KGgo=', format: 'png' };

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    if (this.photo instanceof Error) throw this.photo;
    return this.photo as Photo;
  }
}

class FakeEncoder {
  readonly encoded: { dataUrl: string; box: Size; quality: number }[] = [];

  async encode(dataUrl: string, box: Size, quality: number): Promise<string> {
    this.encoded.push({ dataUrl, box, quality });
    return '/9j/REENCODED';
  }
}

describe('WebCamera', () => {
  let plugin: FakeCameraPlugin;
  let encoder: FakeEncoder;
  let camera: WebCamera;

  beforeEach(() => {
    plugin = new FakeCameraPlugin();
    encoder = new FakeEncoder();
    TestBed.configureTestingModule({
      providers: [
        WebCamera,
        { provide: CAMERA_PLUGIN, useValue: plugin },
        { provide: JpegEncoder, useValue: encoder },
      ],
    });
    camera = TestBed.inject(WebCamera);
  });

  it('asks for one still from the camera as base64, not saved, and re-encodes it as JPEG in the asked box', async () => {
    const picture = await camera.takePicture({ quality: 50, width: 616, height: 347 });

    expect(plugin.asked).toEqual([
      { quality: 50, resultType: 'base64', source: 'CAMERA', width: 616, height: 347, saveToGallery: false },
    ]);
    expect(encoder.encoded).toEqual([
      { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', box: { width: 616, height: 347 }, quality: 0.5 },
    ]);
    expect(picture).toEqual({ base64: '/9j/REENCODED' });
  });

  it.each([
    ['is cancelled', new Error('User cancelled photos app')],
    ['delivers no picture', { format: 'jpeg' }],
  ])('fails when the camera %s', async (_case, photo) => {
    plugin.photo = photo;
    await expect(camera.takePicture({ quality: 50, width: 616, height: 347 })).rejects.toThrow();
    expect(encoder.encoded).toEqual([]);
  });
});

describe('fitInside', () => {
  it.each([
    ['a landscape video frame', { width: 1280, height: 720 }, { width: 616, height: 347 }],
    ['a portrait frame', { width: 720, height: 1280 }, { width: 195, height: 347 }],
    ['a very wide picture', { width: 2000, height: 100 }, { width: 616, height: 31 }],
    ['a picture already smaller, not enlarged', { width: 320, height: 240 }, { width: 320, height: 240 }],
    ['a sliver, kept at least one pixel', { width: 10000, height: 1 }, { width: 616, height: 1 }],
  ])('fits %s inside 616×347', (_case, picture, fitted) => {
    expect(fitInside(picture, { width: 616, height: 347 })).toEqual(fitted);
  });
});
