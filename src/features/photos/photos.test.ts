import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureError } from '../../platform';
import { BLANK_PLACEHOLDER, STORAGE_FULL, fillPhotoSlots, selectImage, selectPic, type PhotoKind } from './photos';
import { getReportData } from '../reports/reportData';
import { startTestApp, type TestApp } from '../../testing/app';

let app: TestApp;

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const OTHER_JPEG = 'data:image/jpeg;base64,/9j/2wBDAAg=';

beforeEach(async () => {
  app = await startTestApp();
  app.state.selectedReportTypeInt = 4;
  app.camera.files.set('file:///photo.jpg', JPEG);
  app.camera.files.set('file:///other.jpg', OTHER_JPEG);
});
afterEach(() => app.dispose());

const pictures = (kind: PhotoKind) =>
  (kind === 1 ? ['image1', 'image2', 'image3'] : ['erimage1', 'erimage2', 'erimage3']).map((id) => {
    const image = document.getElementById(id) as HTMLImageElement;
    return image.hidden ? null : image.getAttribute('src');
  });
const photos = async (rid: number) => (await app.query('SELECT rimage1, rimage2, rimage3 FROM tbreport WHERE rid = ?', [rid]))[0];

describe('filling the photo slots', () => {
  it('shows the blank placeholder until the record has been read, then the stored photos and nothing for none', async () => {
    await app.query('UPDATE tbreport SET rimage2 = ? WHERE rid = 4', [JPEG]);
    fillPhotoSlots(1, (then) => getReportData(app.context, then));
    expect(pictures(1)).toEqual([BLANK_PLACEHOLDER, BLANK_PLACEHOLDER, BLANK_PLACEHOLDER]);
    await app.settle();
    expect(pictures(1)).toEqual([null, JPEG, null]);
  });
});

describe('choosing a photo', () => {
  it.each([
    [1, { source: 'camera', saveToGallery: true, targetWidth: 500, targetHeight: 500, quality: 75 }],
    [2, { source: 'photos', saveToGallery: false, targetWidth: 500, targetHeight: 500, quality: 75 }],
  ])('button %i of the source dialog asks the picker for %j', async (button, request) => {
    app.dialogs.answers.push(button);
    app.camera.answers.push('file:///photo.jpg');
    await selectImage(app.context, 1, 1);
    expect(app.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        message: 'Please select whether you want to take a new photo or choose an existing photo',
        title: 'Select source',
        buttons: ['Take photo', 'Select from gallery'],
      },
    ]);
    expect(app.camera.requests).toEqual([request]);
  });

  it('opens no picker when the source dialog is dismissed', async () => {
    app.dialogs.answers.push(0);
    await selectImage(app.context, 1, 1);
    expect([app.camera.requests, app.loader.calls]).toEqual([[], []]);
  });

  it('stores the whole data URL under "Saving image", in the slot in use at that moment, leaving the other slots', async () => {
    await app.query('UPDATE tbreport SET rimage1 = ?, rimage2 = ?, rimage3 = ? WHERE rid = 4', [JPEG, JPEG, JPEG]);
    app.camera.answers.push('file:///other.jpg');
    await selectPic(app.context, 1, 2, 1);
    expect(app.loader.calls).toEqual(['show:Saving image', 'hide']);
    expect(await photos(4)).toEqual({ rimage1: JPEG, rimage2: OTHER_JPEG, rimage3: JPEG });
    expect(pictures(1)[1]).toBe(OTHER_JPEG);
    expect((await photos(1))!.rimage2).toBeNull();
  });

  it('the slot button runs the whole choice', async () => {
    app.dialogs.answers.push(2);
    app.camera.answers.push('file:///photo.jpg');
    document.querySelector<HTMLButtonElement>('#reportImagePage .photo-pick[data-photo-slot="3"]')!.click();
    await app.settle();
    expect((await photos(4))!.rimage3).toBe(JPEG);
  });

  it('stores a photo of an interest request in its row, never in a report slot', async () => {
    await app.query("INSERT INTO tbeventrequest (erid, erdetails) VALUES (77, ''), (78, '')");
    app.state.selectedEventEntryInt = 77;
    app.camera.answers.push('file:///photo.jpg');
    await selectPic(app.context, 0, 1, 2);
    expect(await app.query('SELECT erid, erimage1, erimage2 FROM tbeventrequest ORDER BY erid')).toEqual([
      { erid: 77, erimage1: JPEG, erimage2: null },
      { erid: 78, erimage1: null, erimage2: null },
    ]);
    expect(pictures(2)).toEqual([JPEG, BLANK_PLACEHOLDER, BLANK_PLACEHOLDER]);
    expect(await app.query('SELECT count(*) AS n FROM tbreport WHERE rimage1 IS NOT NULL')).toEqual([{ n: 0 }]);
  });

  it.each([['Camera cancelled.'], ['Selection cancelled.'], ['no image selected']])(
    'says nothing and changes nothing when the picker says %j',
    async (message) => {
      await app.query('UPDATE tbreport SET rimage1 = ? WHERE rid = 4', [JPEG]);
      app.camera.answers.push(new PictureError(message));
      await selectPic(app.context, 0, 1, 1);
      expect([app.dialogs.shown, app.loader.visible, (await photos(4))!.rimage1]).toEqual([[], false, JPEG]);
    },
  );

  it('alerts "Error" on any other picker failure', async () => {
    app.camera.answers.push(new PictureError('Camera permission denied'));
    await selectPic(app.context, 0, 1, 1);
    expect(app.dialogs.shown).toEqual([
      { kind: 'alert', message: 'There has been a problem accessing the camera or gallery', title: 'Error', buttons: ['OK'] },
    ]);
    expect(app.loader.visible).toBe(false);
  });

  it('stores nothing and says nothing when the picked file cannot be read', async () => {
    app.camera.answers.push('file:///gone.jpg');
    await selectPic(app.context, 1, 1, 1);
    expect([app.dialogs.shown, app.loader.calls, (await photos(4))!.rimage1, pictures(1)[0]]).toEqual([
      [],
      ['show:Saving image', 'hide'],
      null,
      BLANK_PLACEHOLDER,
    ]);
  });

  it('hides the loader when the photo cannot be stored, and shows the photo the record keeps, not the new one', async () => {
    await app.query('UPDATE tbreport SET rimage1 = ? WHERE rid = 4', [JPEG]);
    fillPhotoSlots(1, (then) => getReportData(app.context, then));
    await app.settle();
    await app.query("CREATE TRIGGER refuse BEFORE UPDATE OF rimage1 ON tbreport BEGIN SELECT RAISE(ABORT, 'refused'); END");
    app.camera.answers.push('file:///other.jpg');
    await selectPic(app.context, 1, 1, 1);
    expect([app.loader.visible, app.dialogs.shown, (await photos(4))!.rimage1, pictures(1)[0]]).toEqual([false, [], JPEG, JPEG]);
  });

  it('says the photo could not be kept when the storage is full, shows no photo for it, and keeps the rest of the record', async () => {
    await app.query("UPDATE tbreport SET rdetails = 'Lift broken', rimage2 = ? WHERE rid = 4", [JPEG]);
    fillPhotoSlots(1, (then) => getReportData(app.context, then));
    await app.settle();
    // The database may grow by no page more: a large photo does not fit.
    const [{ page_count: pages }] = (await app.query('PRAGMA page_count')) as [{ page_count: number }];
    await app.query(`PRAGMA max_page_count = ${pages}`);
    app.camera.files.set('file:///large.jpg', `data:image/jpeg;base64,${'A'.repeat(200_000)}`);
    app.camera.answers.push('file:///large.jpg');
    await selectPic(app.context, 0, 1, 1);
    expect(app.dialogs.shown).toEqual([{ kind: 'alert', message: STORAGE_FULL, title: 'Storage full', buttons: ['OK'] }]);
    expect([app.loader.visible, pictures(1)]).toEqual([false, [null, JPEG, null]]);
    expect(await app.query('SELECT rdetails, rimage1, rimage2 FROM tbreport WHERE rid = 4')).toEqual([
      { rdetails: 'Lift broken', rimage1: null, rimage2: JPEG },
    ]);
  });
});
