import { deviceIdLimit, detailsLimit } from '../../src/config/limits';
import { decodeBase64Photo, type DecodedPhoto } from '../soap/envelope';
import { escapeXml } from '../soap/xmlReader';
import { statusLabels, type Client, type Photo, type ProfileFields, type RecordWrites } from '../storage/records';

/** A request the service refuses; its message goes into the SOAP fault. */
export class OperationError extends Error {
  override name = 'OperationError';
}

/** What an operation has to work with once the envelope has been checked. */
export interface OperationContext {
  /** Where the operation reads and writes: for one that writes, the transaction it runs in. */
  store: RecordWrites;
  /** The client that the application key belongs to. */
  client: Client;
  /** Parameter values by element name; an element that was not sent reads as ''. */
  values: Map<string, string>;
  /** Photos decoded already (by a request worker), by element name; the others are decoded from `values`. */
  decoded?: ReadonlyMap<string, DecodedPhoto>;
}

export interface Operation {
  /** The parameter elements, in the order the app sends them. */
  elements: readonly string[];
  /** Elements with a length limit of their own; the others have the ordinary element's (shared with the app). */
  limits?: Readonly<Record<string, number>>;
  /** Elements holding base64 photos. */
  photos?: readonly string[];
  /** Writes nothing: runs at once rather than in the next group of writes. */
  readOnly?: boolean;
  /** Does the work and resolves with the content of `{NAME}Result`. */
  run(ctx: OperationContext): Promise<string>;
}

/** Largest photo accepted, decoded. Photos are at most 500 by 500 pixels. */
export const photoLimit = 1024 * 1024;

const profileElements = [
  'AppProfileName',
  'AppProfileDOBYear',
  'AppProfileDOBMonth',
  'AppProfileAddress',
  'AppProfileCity',
  'AppProfileCounty',
  'AppProfilePostCode',
  'AppProfileContactNumber',
  'AppProfileEmail',
  'AppProfileRef',
] as const;

const guid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function value(ctx: OperationContext, name: string): string {
  return ctx.values.get(name) ?? '';
}

/** The `clientid` element must name the client that the key belongs to. */
async function checkClient(ctx: OperationContext): Promise<void> {
  const id = value(ctx, 'clientid');
  if (id.toLowerCase() !== ctx.client.id.toLowerCase()) {
    throw new OperationError((await ctx.store.client(id)) ? 'The clientid does not belong to this application key' : 'Unknown clientid');
  }
}

/** The user named by `element` must be a user of the key's client. */
async function checkUser(ctx: OperationContext, element: string): Promise<string> {
  const id = value(ctx, element).toLowerCase();
  if (!guid.test(id) || (await ctx.store.userClient(id)) !== ctx.client.id) throw new OperationError(`Unknown ${element}`);
  return id;
}

function profile(ctx: OperationContext): ProfileFields {
  return {
    name: value(ctx, 'AppProfileName'),
    address: value(ctx, 'AppProfileAddress'),
    city: value(ctx, 'AppProfileCity'),
    county: value(ctx, 'AppProfileCounty'),
    postcode: value(ctx, 'AppProfilePostCode'),
    contactNumber: value(ctx, 'AppProfileContactNumber'),
    email: value(ctx, 'AppProfileEmail'),
    ref: value(ctx, 'AppProfileRef'),
  };
}

/** Decodes the base64 photos of the named elements; an empty element is an empty slot. */
function photos(ctx: OperationContext, elements: readonly string[]): Map<number, Photo> {
  const out = new Map<number, Photo>();
  elements.forEach((name, i) => {
    const decoded = ctx.decoded ? ctx.decoded.get(name) : decodeBase64Photo(name, value(ctx, name), photoLimit);
    if (!decoded) return;
    if ('error' in decoded) throw new OperationError(decoded.error);
    const bytes = Buffer.from(decoded.bytes.buffer, decoded.bytes.byteOffset, decoded.bytes.byteLength);
    out.set(i + 1, { bytes, contentType: sniffImageType(bytes) });
  });
  return out;
}

/** The picture type from its first bytes; pictures of other kinds are kept as bytes. */
export function sniffImageType(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

function wholeNumber(ctx: OperationContext, name: string, min: number, max: number): number {
  const text = value(ctx, name);
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || n < min || n > max) throw new OperationError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function decimal(ctx: OperationContext, name: string): number {
  const text = value(ctx, name);
  if (!/^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(text) || !Number.isFinite(Number(text))) {
    throw new OperationError(`${name} must be a decimal number`);
  }
  return Number(text);
}

/** The most ReportIDs one `ReportStatusGet` asks about: as many as the app keeps records of. */
export const reportIdsMax = 100;
/** Room for that many of the longest ids, a comma and a space after each. */
const reportIdsLimit = reportIdsMax * 18;

/** `reportids`: ReportIDs separated by commas (spaces around them allowed), 1 to `reportIdsMax` of them, each once. */
function reportIds(ctx: OperationContext): number[] {
  const text = value(ctx, 'reportids');
  const parts = text.split(',').map((p) => p.trim());
  const wrong = () => new OperationError(`reportids must list from 1 to ${reportIdsMax} ReportIDs, separated by commas`);
  if (!parts.every((p) => /^[1-9]\d{0,14}$/.test(p))) throw wrong();
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > reportIdsMax) throw wrong();
  return ids;
}

export { statusLabels };

/** A time as the replies give it for the app to show in its own way: ISO 8601, UTC. */
const isoTime = (at: string | Date) => new Date(at).toISOString();

const reportPhotos = ['image1', 'image2', 'image3'] as const;
const interestPhotos = ['eventrimage1', 'eventrimage2', 'eventrimage3'] as const;

/** The eight operations of the content service and the optional ninth (`ReportStatusGet`), by name. */
export const operations: Readonly<Record<string, Operation>> = {
  AppUserAndProfileCreate: {
    elements: ['userid', 'clientid', ...profileElements],
    async run(ctx) {
      await checkClient(ctx);
      const id = await ctx.store.createUser({
        ...profile(ctx),
        clientId: ctx.client.id,
        username: value(ctx, 'userid'),
        dobYear: value(ctx, 'AppProfileDOBYear'),
        dobMonth: value(ctx, 'AppProfileDOBMonth'),
      });
      return `<UserCreatedStatus>1</UserCreatedStatus><UserID>${id}</UserID>`;
    },
  },

  AppUserProfileUpdate: {
    elements: ['AppProfileID', ...profileElements],
    async run(ctx) {
      // No clientid here: the application key names the client.
      const id = await checkUser(ctx, 'AppProfileID');
      await ctx.store.updateUser(id, {
        ...profile(ctx),
        dobYear: value(ctx, 'AppProfileDOBYear'),
        dobMonth: value(ctx, 'AppProfileDOBMonth'),
      });
      return '<ProfileUpdated>True</ProfileUpdated>';
    },
  },

  RegisterUserDeviceToken: {
    elements: ['userid', 'clientid', 'deviceid', 'devicetype'],
    limits: { deviceid: deviceIdLimit },
    async run(ctx) {
      await checkClient(ctx);
      const user = await checkUser(ctx, 'userid');
      const token = value(ctx, 'deviceid');
      const type = value(ctx, 'devicetype');
      if (token === '') throw new OperationError('deviceid is empty');
      if (type !== 'android' && type !== 'ios') throw new OperationError('devicetype must be "android" or "ios"');
      await ctx.store.registerDevice(user, token, type);
      return '<DeviceRegisteredSuccess>True</DeviceRegisteredSuccess>';
    },
  },

  InboxGet: {
    elements: ['clientid', 'userid'],
    readOnly: true,
    async run(ctx) {
      await checkClient(ctx);
      const user = await checkUser(ctx, 'userid');
      return (await ctx.store.inbox(user))
        .map(
          (m) =>
            `<Inbox><InboxMessage>${escapeXml(m.message)}</InboxMessage><InboxDateCreated>${formatInboxDate(m.createdAt)}</InboxDateCreated></Inbox>`,
        )
        .join('');
    },
  },

  ReportCreateProfileUpdate: {
    elements: [
      'userid',
      'clientid',
      ...reportPhotos,
      'formdetails',
      'formcategory',
      'formsubcategory',
      'reportformid',
      'AppProfileName',
      'AppProfileDOB',
      'AppProfileAddress',
      'AppProfileCity',
      'AppProfileCounty',
      'AppProfilePostCode',
      'AppProfileContactNumber',
      'AppProfileEmail',
      'AppProfileRef',
    ],
    limits: { formdetails: detailsLimit },
    photos: reportPhotos,
    async run(ctx) {
      await checkClient(ctx);
      const user = await checkUser(ctx, 'userid');
      const formId = wholeNumber(ctx, 'reportformid', 1, 5);
      const id = await ctx.store.addReport({
        userId: user,
        clientId: ctx.client.id,
        formId,
        details: value(ctx, 'formdetails'),
        category: value(ctx, 'formcategory'),
        subcategory: value(ctx, 'formsubcategory'),
        photos: photos(ctx, reportPhotos),
        profile: { ...profile(ctx), dob: value(ctx, 'AppProfileDOB') },
      });
      return `<ReportCreated>True</ReportCreated><ReportID>${id}</ReportID>`;
    },
  },

  EventsGet: {
    elements: ['clientid'],
    readOnly: true,
    async run(ctx) {
      await checkClient(ctx);
      return (await ctx.store.publishedEvents(ctx.client.id))
        .map(
          (e) =>
            `<Event><EventID>${e.id}</EventID><EventTitle>${escapeXml(e.title)}</EventTitle><EventText>${escapeXml(e.text)}</EventText>` +
            `<EventPhotoUrl>${escapeXml(e.picName ?? '')}</EventPhotoUrl></Event>`,
        )
        .join('');
    },
  },

  EventSubmissionRequestCreate: {
    elements: ['userid', 'clientid', 'eventid', 'eventrdetail', ...interestPhotos],
    limits: { eventrdetail: detailsLimit },
    photos: interestPhotos,
    async run(ctx) {
      await checkClient(ctx);
      const user = await checkUser(ctx, 'userid');
      const eventId = wholeNumber(ctx, 'eventid', 1, Number.MAX_SAFE_INTEGER);
      const event = await ctx.store.event(eventId);
      if (!event || event.clientId !== ctx.client.id) throw new OperationError('Unknown eventid');
      // A withdrawn opportunity takes no more interest; the app keeps the request to send again.
      if (event.withdrawnAt !== null) return '<EventSubmissionCreated>False</EventSubmissionCreated>';
      const details = value(ctx, 'eventrdetail');
      const id = await ctx.store.addInterestRequest({ userId: user, eventId, details, photos: photos(ctx, interestPhotos) });
      return `<EventSubmissionCreated>True</EventSubmissionCreated><EventSubmissionID>${id}</EventSubmissionID>`;
    },
  },

  // Newer than the app's first releases, which never call it; a service without it answers a
  // fault, and the app then shows its records without statuses.
  ReportStatusGet: {
    elements: ['clientid', 'userid', 'reportids'],
    limits: { reportids: reportIdsLimit },
    readOnly: true,
    async run(ctx) {
      await checkClient(ctx);
      const user = await checkUser(ctx, 'userid');
      const ids = reportIds(ctx);
      // Another user's or client's report is left out, as an id of none is: the reply tells
      // nobody which ids exist.
      return (await ctx.store.reportStatuses(ctx.client.id, user, ids))
        .map(
          (r) =>
            `<Report><ReportID>${r.id}</ReportID><Status>${statusLabels[r.status]}</Status>` +
            `<StatusChanged>${isoTime(r.statusChangedAt)}</StatusChanged><History>` +
            r.notices
              .map((n) => `<Notice><NoticeDate>${isoTime(n.at)}</NoticeDate><NoticeText>${escapeXml(n.text)}</NoticeText></Notice>`)
              .join('') +
            '</History></Report>',
        )
        .join('');
    },
  },

  BedCalcStatCreate: {
    elements: ['clientid', 'currentBeds', 'requiredBeds', 'currentRent', 'rentInterval', 'rentChange'],
    async run(ctx) {
      await checkClient(ctx);
      const interval = wholeNumber(ctx, 'rentInterval', 1, 3);
      await ctx.store.addBedCalcStat({
        clientId: ctx.client.id,
        currentBeds: wholeNumber(ctx, 'currentBeds', 0, 99),
        requiredBeds: wholeNumber(ctx, 'requiredBeds', 0, 99),
        currentRent: decimal(ctx, 'currentRent'),
        rentInterval: interval,
        rentChange: decimal(ctx, 'rentChange'),
      });
      return '<BedCalcStatCreated>True</BedCalcStatCreated>';
    },
  },
};

const inboxDate = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/London',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Formatting with a time zone is the dearest part of listing an inbox, and a message's date
// never changes.
const formattedDates = new Map<string, string>();

/** Inbox dates as a tenant in the UK reads them: "23/12/2025, 17:58". */
export function formatInboxDate(iso: string): string {
  let text = formattedDates.get(iso);
  if (text === undefined) {
    text = inboxDate.format(new Date(iso));
    if (formattedDates.size >= 10_000) formattedDates.clear();
    formattedDates.set(iso, text);
  }
  return text;
}
