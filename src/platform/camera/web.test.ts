import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin, PictureError, type PictureOptions } from './types';
import { WebCameraService } from './web';

const size = { targetWidth: 500, targetHeight: 500, quality: 75 };

/** Opens the picker and hands back the file input it clicked. */
function open(options: PictureOptions) {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const picked = new WebCameraService(document).getPicture(options);
  return { picked, chooser: click.mock.contexts[0] as HTMLInputElement };
}

afterEach(() => vi.restoreAllMocks());

describe('the web picker', () => {
  it.each([
    [{ source: 'camera', ...size } as PictureOptions, 'environment'],
    [{ source: 'photos', ...size } as PictureOptions, null],
    [size, null],
  ])('opens a chooser of pictures for %j, capture %j', async (options, capture) => {
    const { picked, chooser } = open(options);
    expect([chooser.type, chooser.accept, chooser.getAttribute('capture'), chooser.isConnected]).toEqual([
      'file',
      'image/*',
      capture,
      true,
    ]);
    chooser.dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toThrow(PictureError);
  });

  it.each([
    ['the chooser is cancelled', (chooser: HTMLInputElement) => chooser.dispatchEvent(new Event('cancel'))],
    ['it closes with no file', (chooser: HTMLInputElement) => chooser.dispatchEvent(new Event('change'))],
  ])('says "Selection cancelled." when %s, and removes its input', async (_case, close) => {
    const { picked, chooser } = open({ source: 'photos', ...size });
    close(chooser);
    await expect(picked).rejects.toEqual(new PictureError('Selection cancelled.'));
    expect(chooser.isConnected).toBe(false);
  });

  it('reads an address it does not know as a failure', async () => {
    await expect(new WebCameraService(document).readAsDataUrl('blob:nowhere')).rejects.toThrow();
  });
});

describe('fitting a picture in the target size', () => {
  it.each([
    [[4000, 3000], { width: 500, height: 375 }],
    [[3000, 4000], { width: 375, height: 500 }],
    [[1000, 1000], { width: 500, height: 500 }],
    [[5000, 10], { width: 500, height: 1 }],
    [[320, 240], { width: 320, height: 240 }], // never enlarged
    [[501, 500], { width: 500, height: 499 }],
  ])('%j fits as %j', ([width, height], expected) => {
    expect(fitWithin(width!, height!, 500, 500)).toEqual(expected);
  });
});
