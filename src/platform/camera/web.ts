import { fitWithin, PictureError, type CameraService, type PictureOptions, type ThumbnailOptions } from './types';

const CANCELLED = 'Selection cancelled.';
const UNREADABLE = 'The chosen file is not a picture that can be read.';

/**
 * The browser's picker: a file input (with `capture` for the camera, which phones' browsers
 * honour), the picture scaled on a canvas to fit the target size and encoded as JPEG. The
 * address given out is an object URL of that JPEG, released once it has been read.
 */
export class WebCameraService implements CameraService {
  private readonly pictures = new Map<string, Blob>();

  constructor(private readonly doc: Document = document) {}

  getPicture(options: PictureOptions): Promise<string> {
    const doc = this.doc;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    doc.body.append(input);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        outcome();
      };
      input.addEventListener('cancel', () => finish(() => reject(new PictureError(CANCELLED))));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => reject(new PictureError(CANCELLED)));
          return;
        }
        finish(() => {
          scaleToJpeg(file, options).then(
            (jpeg) => {
              const address = URL.createObjectURL(jpeg);
              this.pictures.set(address, jpeg);
              resolve(address);
            },
            () => reject(new PictureError(UNREADABLE)),
          );
        });
      });
      input.click();
    });
  }

  async readAsDataUrl(address: string): Promise<string> {
    let blob = this.pictures.get(address);
    if (blob) {
      this.pictures.delete(address);
      URL.revokeObjectURL(address);
    } else {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`Cannot read ${address}: ${response.status}`);
      blob = await response.blob();
    }
    return readBlobAsDataUrl(blob);
  }

  makeThumbnail(dataUrl: string, options: ThumbnailOptions): Promise<string> {
    return thumbnailOf(dataUrl, options);
  }
}

/** Scales the picture of a data URL down on a canvas and gives it back as a JPEG data URL. */
export async function thumbnailOf(dataUrl: string, options: ThumbnailOptions): Promise<string> {
  const jpeg = await scaleToJpeg(dataUrlToBlob(dataUrl), {
    targetWidth: options.maxWidth,
    targetHeight: options.maxHeight,
    quality: options.quality,
  });
  return readBlobAsDataUrl(jpeg);
}

/** The bytes of a base64 data URL as a blob; throws for any other text. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('Not a base64 data URL');
  const binary = atob(match[2]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] || 'application/octet-stream' });
}

/** Reads a blob whole as a data URL. */
export function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Decodes `file` (turned as its EXIF data says), fits it in the target size and encodes it as JPEG. */
export async function scaleToJpeg(file: Blob, options: Pick<PictureOptions, 'targetWidth' | 'targetHeight' | 'quality'>): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', options.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}
