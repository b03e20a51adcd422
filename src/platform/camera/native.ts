import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureError, type CameraService, type PictureOptions, type ThumbnailOptions } from './types';
import { readBlobAsDataUrl, thumbnailOf } from './web';

/** The shell's camera and photo library. */
export class NativeCameraService implements CameraService {
  async getPicture(options: PictureOptions): Promise<string> {
    const source =
      options.source === 'camera' ? CameraSource.Camera : options.source === 'photos' ? CameraSource.Photos : CameraSource.Prompt;
    try {
      const photo = await Camera.getPhoto({
        source,
        saveToGallery: options.saveToGallery ?? false,
        width: options.targetWidth,
        height: options.targetHeight,
        quality: options.quality,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
      });
      const address = photo.path ?? photo.webPath;
      if (!address) throw new PictureError('no image selected');
      return address;
    } catch (error) {
      if (error instanceof PictureError) throw error;
      throw new PictureError(nativeFailureText(error, options.source));
    }
  }

  async readAsDataUrl(address: string): Promise<string> {
    const response = await fetch(address.startsWith('file:') || address.startsWith('/') ? Capacitor.convertFileSrc(address) : address);
    if (!response.ok) throw new Error(`Cannot read ${address}: ${response.status}`);
    return readBlobAsDataUrl(await response.blob());
  }

  // The shell's web view has the same canvas as a browser: no plugin is needed to scale a picture.
  makeThumbnail(dataUrl: string, options: ThumbnailOptions): Promise<string> {
    return thumbnailOf(dataUrl, options);
  }
}

/** The plugin's rejection as the app's failure text: its cancellations become the picker's own texts. */
export function nativeFailureText(error: unknown, source: PictureOptions['source']): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/no image (was )?(selected|picked)/i.test(message)) return 'no image selected';
  if (/cancel/i.test(message)) return source === 'camera' ? 'Camera cancelled.' : 'Selection cancelled.';
  return message || 'The camera or gallery could not be used.';
}
