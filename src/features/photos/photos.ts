import './photos.css';
import { PICKER_CANCELLED_TEXTS, PictureError, SqlErrorCode, type PictureOptions, type SqlDatabase, type SqlError } from '../../platform';
import type { AppState } from '../../core/state';
import type { AppContext } from '../forms/context';
import { saveInterestRequestPhoto } from '../../store/interestRequests';
import type { Rows } from '../../store/query';
import { saveReportSlotPhoto, type StoredPhoto } from '../../store/reportSlots';

/**
 * Photo slots: three numbered slots on an images screen, each showing the photo stored in its
 * record's column and a button that picks a new one. Kind 1 is the report slot in use, kind 2
 * the interest request in use.
 */

export type PhotoKind = 1 | 2;
export type SlotNumber = 1 | 2 | 3;

type PhotoColumns<K extends PhotoKind> = K extends 1
  ? readonly ['rimage1', 'rimage2', 'rimage3']
  : readonly ['erimage1', 'erimage2', 'erimage3'];

interface KindTarget<K extends PhotoKind> {
  pictures: readonly [string, string, string];
  columns: PhotoColumns<K>;
  /** The record in use: read when a photo is stored, not when the picker opened. */
  key(state: AppState): number;
  /** Settles once the photo is committed, or with the error that stopped it. */
  save(db: SqlDatabase, key: number, slot: SlotNumber, dataUrl: string): Promise<SqlError | undefined>;
}

export const PHOTO_KINDS: { readonly [K in PhotoKind]: KindTarget<K> } = {
  1: {
    pictures: ['image1', 'image2', 'image3'],
    columns: ['rimage1', 'rimage2', 'rimage3'],
    key: (state) => state.selectedReportTypeInt,
    save: (db, rid, slot, dataUrl) => saveReportSlotPhoto(db, rid, slot, dataUrl),
  },
  2: {
    pictures: ['erimage1', 'erimage2', 'erimage3'],
    columns: ['erimage1', 'erimage2', 'erimage3'],
    key: (state) => state.selectedEventEntryInt,
    save: (db, erid, slot, dataUrl) => saveInterestRequestPhoto(db, erid, slot, dataUrl),
  },
};

/** A row that holds the photo columns of `kind`. */
export type PhotoRow = { readonly [column: string]: StoredPhoto | string | number | undefined };

/** A transparent 1 × 1 GIF: what every slot shows while its record is being read. */
export const BLANK_PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///////yH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const SOURCE_MESSAGE = 'Please select whether you want to take a new photo or choose an existing photo';
const PICKER_PROBLEM = 'There has been a problem accessing the camera or gallery';
export const STORAGE_FULL =
  'The photo could not be kept because the storage of this device is full. Please free some space and add the photo again.';

/** The mark-up of the three slots of `kind`, top to bottom. */
export function photoSlotsMarkup(kind: PhotoKind): string {
  const slots = PHOTO_KINDS[kind].pictures
    .map(
      (id, i) =>
        `<li class="photo-slot"><div class="photo-box"><img id="${id}" src="${BLANK_PLACEHOLDER}" alt=""></div>` +
        `<button type="button" class="photo-pick" data-photo-kind="${kind}" data-photo-slot="${i + 1}" aria-label="Add or replace photo ${i + 1}"><span aria-hidden="true">&#10132;</span></button></li>`,
    )
    .join('');
  return `<ul class="photo-slots" id="photoSlots${kind}">${slots}</ul>`;
}

function picture(kind: PhotoKind, slot: SlotNumber, doc: Document): HTMLImageElement | null {
  return doc.getElementById(PHOTO_KINDS[kind].pictures[slot - 1]!) as HTMLImageElement | null;
}

/** Shows `dataUrl` in a slot, or no picture at all for none. */
function showPicture(image: HTMLImageElement | null, slot: SlotNumber, dataUrl: string | null): void {
  if (!image) return;
  if (dataUrl === null) {
    image.removeAttribute('src');
    image.alt = '';
    image.hidden = true;
  } else {
    image.src = dataUrl;
    image.alt = dataUrl === BLANK_PLACEHOLDER ? '' : `Photo ${slot}`;
    image.hidden = false;
  }
}

/** Every slot of `kind` shows the blank placeholder (until its record has been read). */
export function showPlaceholders(kind: PhotoKind, doc: Document = document): void {
  for (const slot of [1, 2, 3] as const) showPicture(picture(kind, slot, doc), slot, BLANK_PLACEHOLDER);
  doc.getElementById(`photoSlots${kind}`)?.setAttribute('aria-busy', 'true');
}

function fillFromRow(kind: PhotoKind, result: Rows<PhotoRow>, doc: Document): void {
  if (result.rows.length === 0) return;
  const row = result.rows.item(0);
  PHOTO_KINDS[kind].columns.forEach((column: string, i: number) => {
    const value = row[column];
    const dataUrl =
      value === null || value === undefined ? null : value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
    showPicture(picture(kind, (i + 1) as SlotNumber, doc), (i + 1) as SlotNumber, dataUrl);
  });
  doc.getElementById(`photoSlots${kind}`)?.setAttribute('aria-busy', 'false');
}

/** Puts a report slot's `rimage1`..`rimage3` into `image1`..`image3`. */
export function updateImagePage(result: Rows<PhotoRow>, doc: Document = document): void {
  fillFromRow(1, result, doc);
}

/** Puts an interest request's `erimage1`..`erimage3` into its three slots. */
export function updateEventRequestImagePage(result: Rows<PhotoRow>, doc: Document = document): void {
  fillFromRow(2, result, doc);
}

/** What the picker is asked for: 0 the camera (kept in the album too), 1 the photo library. */
export function pickerOptions(source: number): PictureOptions {
  const size = { targetWidth: 500, targetHeight: 500, quality: 75 };
  if (source === 0) return { source: 'camera', saveToGallery: true, ...size };
  if (source === 1) return { source: 'photos', saveToGallery: false, ...size };
  return size;
}

/** What the photo slots work with. */
export type PhotoContext = Pick<AppContext, 'doc' | 'services' | 'state' | 'database' | 'screens'>;

/** The slot's button: asks where the photo comes from. */
export async function selectImage(ctx: PhotoContext, slot: SlotNumber, kind: PhotoKind): Promise<void> {
  const button = await ctx.services.dialogs.confirm(SOURCE_MESSAGE, 'Select source', ['Take photo', 'Select from gallery']);
  await picImg(ctx, button, slot, kind);
}

/** The source dialog's answer. A dialog dismissed without a choice (0) opens no picker. */
export async function picImg(ctx: PhotoContext, button: number, slot: SlotNumber, kind: PhotoKind): Promise<void> {
  if (button < 1) return;
  await selectPic(ctx, button - 1, slot, kind);
}

/** Hides the loader once a photo has been stored. */
export function onPicSuccess(ctx: Pick<PhotoContext, 'screens'>): void {
  ctx.screens.hideLoader();
}

/** A picker failure: a cancellation says nothing, anything else says there was a problem. */
export async function onSelectFail(ctx: Pick<PhotoContext, 'screens' | 'services'>, message: string): Promise<void> {
  ctx.screens.hideLoader();
  if ((PICKER_CANCELLED_TEXTS as readonly string[]).includes(message)) return;
  await ctx.services.dialogs.alert(PICKER_PROBLEM, 'Error', 'OK');
}

/**
 * Opens the picker for slot `slot` of `kind` and stores what it gives: the picture is read
 * whole as a data URL and stored in the record's column, and the slot shows it once it has
 * been kept. A photo that could not be stored is not shown as attached: the slot keeps what
 * it showed (the record's photo), and a full storage is told. Settles once the photo has been
 * stored, or the attempt has ended.
 */
export async function selectPic(ctx: PhotoContext, source: number, slot: SlotNumber, kind: PhotoKind): Promise<void> {
  const { doc, services, screens } = ctx;
  let address: string;
  try {
    address = await services.camera.getPicture(pickerOptions(source));
  } catch (error) {
    await onSelectFail(ctx, error instanceof PictureError ? error.message : String(error instanceof Error ? error.message : error));
    return;
  }
  screens.showLoader('Saving image');
  const target = PHOTO_KINDS[kind];
  const key = target.key(ctx.state);
  let dataUrl: string;
  try {
    dataUrl = await services.camera.readAsDataUrl(address);
  } catch {
    // An unreadable file changes nothing and says nothing.
    screens.hideLoader();
    return;
  }
  const db = ctx.database.db;
  if (!db) {
    screens.hideLoader();
    return;
  }
  const failure = await target.save(db, key, slot, dataUrl);
  if (failure === undefined) {
    showPicture(picture(kind, slot, doc), slot, dataUrl);
    onPicSuccess(ctx);
    return;
  }
  screens.hideLoader();
  if (failure.code === SqlErrorCode.QUOTA_ERR) await services.dialogs.alert(STORAGE_FULL, 'Storage full', 'OK');
}

/** Wires the slot buttons of `kind` inside `root` (its images screen). */
export function setUpPhotoSlots(ctx: PhotoContext, kind: PhotoKind, root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>(`.photo-pick[data-photo-kind="${kind}"]`)) {
    const slot = Number(button.dataset.photoSlot) as SlotNumber;
    button.addEventListener('click', () => void selectImage(ctx, slot, kind));
  }
}

/** Fills the slots of `kind` before its screen is shown: placeholders, then the record as read. */
export function fillPhotoSlots(kind: PhotoKind, read: (then: (result: Rows<PhotoRow>) => void) => void, doc: Document = document): void {
  showPlaceholders(kind, doc);
  read((result) => fillFromRow(kind, result, doc));
}
