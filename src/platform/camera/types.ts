/** Where a picture comes from. */
export type PictureSource = 'camera' | 'photos';

/** What the camera/gallery picker is asked for. */
export interface PictureOptions {
  /** The camera or the photo library; without one the platform lets the user choose. */
  source?: PictureSource;
  /** Also keep a photo taken with the camera in the phone's album. Web only: ignored (a browser has no album). @default false */
  saveToGallery?: boolean;
  /** Largest width of the picture returned, in pixels; the aspect ratio is kept. */
  targetWidth: number;
  /** Largest height of the picture returned, in pixels; the aspect ratio is kept. */
  targetHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The texts with which the picker reports that the user cancelled. */
export const PICKER_CANCELLED_TEXTS = ['Camera cancelled.', 'Selection cancelled.', 'no image selected'] as const;

/** The picker could not give a picture; `message` is the failure text (a cancellation is one of `PICKER_CANCELLED_TEXTS`). */
export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureError';
  }
}

/** The camera and photo-gallery picker, and reading the picture it gives. */
export interface CameraService {
  /** Resolves to the address of the picture file; rejects with `PictureError` when there is none. */
  getPicture(options: PictureOptions): Promise<string>;
  /** Reads the file at `address` whole, as a data URL; rejects when it cannot be resolved or read. */
  readAsDataUrl(address: string): Promise<string>;
  /**
   * A small copy of the picture in `dataUrl`, fitted in the given size and encoded as a JPEG
   * data URL; rejects when `dataUrl` holds no picture that can be decoded.
   */
  makeThumbnail(dataUrl: string, options: ThumbnailOptions): Promise<string>;
}

/** What a thumbnail is made to. */
export interface ThumbnailOptions {
  /** Largest width, in pixels; the aspect ratio is kept and a smaller picture is not enlarged. */
  maxWidth: number;
  /** Largest height, in pixels. */
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size that fits `width` × `height` inside `maxWidth` × `maxHeight`, aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}
