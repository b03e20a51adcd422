// What the content service keeps of its clients, tenants and what they send, as the operations,
// the SOAP endpoint, the HTTP server, the push channel, the admin tasks and the seed ask for it:
// typed rows behind promises. A backend (sqlite/, and any other beside it) implements `RecordStore`;
// nothing above this folder sees how the rows are kept.

/** A problem the caller made (unknown user, withdrawn event...), reported in its own words. */
export class StoreError extends Error {
  override name = 'StoreError';
}

export interface Client {
  id: string;
  name: string;
}

/** The profile fields that the app sends with an account and with each report. */
export interface ProfileFields {
  name: string;
  address: string;
  city: string;
  county: string;
  postcode: string;
  contactNumber: string;
  email: string;
  ref: string;
}

export interface NewUser extends ProfileFields {
  clientId: string;
  /** The user name the app makes from the profile name; not unique. */
  username: string;
  dobYear: string;
  dobMonth: string;
}

export interface Photo {
  bytes: Buffer;
  contentType: string;
}

export interface NewReport {
  userId: string;
  clientId: string;
  formId: number;
  details: string;
  category: string;
  subcategory: string;
  /** Photos by slot (1 to 3); empty slots absent. */
  photos: Map<number, Photo>;
  profile: ProfileFields & { dob: string };
}

export interface NewInterestRequest {
  userId: string;
  eventId: number;
  details: string;
  photos: Map<number, Photo>;
}

export interface BedCalcStat {
  clientId: string;
  currentBeds: number;
  requiredBeds: number;
  currentRent: number;
  rentInterval: number;
  rentChange: number;
}

export interface EventRow {
  id: number;
  clientId: string;
  title: string;
  text: string;
  picName: string | null;
  publishedAt: string;
  withdrawnAt: string | null;
}

/** An opportunity to publish; its picture checked already, with the file name's extension it is served under. */
export interface NewEvent {
  clientId: string;
  title: string;
  text: string;
  picture?: Photo & { extension: string };
}

export interface InboxRow {
  message: string;
  createdAt: string;
}

/** A report's status, as the console keeps it. */
export type ReportState = 'new' | 'acknowledged' | 'in-progress' | 'resolved' | 'closed';

/** A report's status in words, as the app and the console show it. */
export const statusLabels: Readonly<Record<ReportState, string>> = {
  new: 'New',
  acknowledged: 'Acknowledged',
  'in-progress': 'In progress',
  resolved: 'Resolved',
  closed: 'Closed',
};

/** Where one of a tenant's reports is, and what they have been told of it. */
export interface ReportStatusRow {
  id: number;
  status: ReportState;
  /** When it took its status (ISO 8601); for a report never changed, when it was received. */
  statusChangedAt: string;
  /** What its tenant was told of it, oldest first: plain text, at the time of the change it told of. */
  notices: { at: string; text: string }[];
}

export interface UserSummary {
  id: string;
  clientId: string;
  username: string;
  name: string;
  postcode: string;
  email: string;
  devices: number;
  createdAt: string;
}

export interface ReportSummary {
  id: number;
  clientId: string;
  userId: string;
  formId: number;
  category: string;
  subcategory: string;
  details: string;
  photos: number;
  createdAt: string;
}

export interface InterestSummary {
  id: number;
  eventId: number;
  eventTitle: string;
  userId: string;
  details: string;
  photos: number;
  createdAt: string;
}

/** A news item the staff published, as the news feed carries it. */
export interface PublishedNewsRow {
  id: number;
  clientId: string;
  title: string;
  body: string;
  publishedAt: string;
  updatedAt: string;
}

/** A push message queued for a channel and not yet delivered. */
export interface QueuedPush {
  id: number;
  token: string;
  /** The payload as JSON. */
  payload: string;
}

/**
 * The reads of one request, which share one look at whether anything has been committed
 * elsewhere (`remembered`): the backend keeps what it learnt here.
 */
export interface ReadScope {
  committed?: number;
}

/** The clients' keys as they were when asked: a key is looked up without waiting. */
export interface AppKeys {
  /** The client whose key this is; the time it takes does not tell which client, if any, matched. */
  clientFor(key: string): Client | undefined;
}

/** A photo as the SOAP reading decoded it, or why it was refused. */
export type DecodedPhoto = { bytes: Uint8Array } | { error: string };

/**
 * Runs the operations that write somewhere other than the event loop (SQLite's writer
 * thread); resolves with an operation's result once it has been committed.
 */
export interface OperationWriter {
  /** Resolves once the writer can take operations. */
  readonly ready: Promise<void>;
  run(op: string, client: Client, values: Map<string, string>, decoded?: ReadonlyMap<string, DecodedPhoto>): Promise<string>;
  /** Lets the writer finish what it was given, then stops it. */
  close(): Promise<void>;
}

/** What the operations read. */
export interface RecordReads {
  client(id: string): Promise<(Client & { welcomeMessage: string | null }) | undefined>;
  clients(): Promise<Client[]>;
  /** The client of a user, or undefined for an unknown user. */
  userClient(userId: string): Promise<string | undefined>;
  /** Newest first. */
  inbox(userId: string): Promise<InboxRow[]>;
  /** The client's opportunities not withdrawn, oldest first. */
  publishedEvents(clientId: string): Promise<EventRow[]>;
  event(id: number): Promise<EventRow | undefined>;
  /**
   * The reports among `reportIds` that the user sent to the client, by id, each with its status
   * and its notices; ids of no such report (another user's, another client's, none) are left out.
   */
  reportStatuses(clientId: string, userId: string, reportIds: readonly number[]): Promise<ReportStatusRow[]>;
}

/** What the operations write. Each call is one transaction unless made inside `RecordStore.write`. */
export interface RecordWrites extends RecordReads {
  /** Creates a user with a random GUID and the client's welcome message in its inbox. */
  createUser(user: NewUser): Promise<string>;
  updateUser(id: string, fields: ProfileFields & { dobYear: string; dobMonth: string }): Promise<void>;
  /** A push token belongs to the user who registered it last. */
  registerDevice(userId: string, token: string, deviceType: 'android' | 'ios'): Promise<void>;
  /** Refuses an unknown user (StoreError). */
  addInboxMessage(userId: string, message: string): Promise<void>;
  /** Stores a report with its photos and refreshes the user's profile from it, at once. */
  addReport(report: NewReport): Promise<number>;
  addInterestRequest(request: NewInterestRequest): Promise<number>;
  addBedCalcStat(stat: BedCalcStat): Promise<void>;
}

/** What the admin tasks, the console's publishing and the seed keep of clients and opportunities. */
export interface AdminRecords {
  /** Adds a client with a new key, or the given one, and returns the key; refuses an identifier taken (StoreError). */
  addClient(options: { id?: string; name: string; key?: string; welcomeMessage?: string | null }): Promise<{ id: string; key: string }>;
  setClientKey(id: string, key: string): Promise<void>;
  /** Publishes an opportunity; its picture is served as `event-{id}.{extension}`. */
  publishEvent(event: NewEvent): Promise<EventRow>;
  /** Opportunities oldest first: of one client or all, withdrawn ones too when `all`. */
  listEvents(options?: { clientId?: string; all?: boolean }): Promise<EventRow[]>;
  /** Marks an opportunity withdrawn now; its interest requests stay. */
  withdrawEvent(id: number): Promise<void>;
  /** An opportunity's picture, while it is published. */
  eventPicture(clientId: string, picName: string): Promise<Photo | undefined>;
  /** Users of one client or all, oldest first, with their number of devices. */
  users(clientId?: string): Promise<UserSummary[]>;
  reports(clientId?: string): Promise<ReportSummary[]>;
  interestRequests(clientId?: string): Promise<InterestSummary[]>;
  /** A report's photos by slot, or undefined for an unknown report. */
  reportPhotos(reportId: number): Promise<(Photo & { slot: number })[] | undefined>;
  /** A client's published news, newest first, for its news feed. */
  publishedNews(clientId: string): Promise<PublishedNewsRow[]>;
}

/** The development push channel's rows: channels issued, and messages queued for devices. */
export interface PushRecords {
  /**
   * Queues a message for every device of the user, its payload made for each device's type;
   * returns the number of devices.
   */
  queuePush(userId: string, payloadFor: (deviceType: string) => string): Promise<number>;
  /** Whether a channel was issued with this token and not forgotten. */
  channelIssued(token: string): Promise<boolean>;
  /** Whether a device was registered with this token. */
  deviceRegistered(token: string): Promise<boolean>;
  addChannel(token: string, at: Date): Promise<void>;
  /** Messages not yet delivered, oldest first. */
  queuedPush(): Promise<QueuedPush[]>;
  markPushDelivered(id: number, at: Date): Promise<void>;
  /** Forgets the channels' tokens that no device was registered with. */
  forgetChannels(tokens: readonly string[]): Promise<void>;
  /** Tokens that no device was registered with, of channels issued before `before`. */
  unregisteredChannels(before: Date): Promise<string[]>;
}

/** The reads and writes of one transaction (`RecordStore.write`). */
export interface RecordTransaction extends RecordWrites, AdminRecords, PushRecords {
  /** Runs `work` inside this transaction; when it rejects, nothing of it is kept, and the rest stays. */
  write<T>(work: (tx: RecordTransaction) => Promise<T>): Promise<T>;
}

/** Everything the service keeps outside the console, and how its writes are grouped. */
export interface RecordStore extends RecordTransaction {
  /**
   * Runs `work` in one transaction, its reads and writes through `tx`; resolves once that has
   * been committed, rejects (with nothing of `work` kept) when `work` throws. A backend may
   * commit several writers' work together.
   */
  write<T>(work: (tx: RecordTransaction) => Promise<T>): Promise<T>;
  /**
   * What `compute` gives, kept under `key` until anything in the data changes (here or
   * elsewhere). Whether anything was committed elsewhere is asked once per `reads`.
   */
  remembered<T>(key: string, compute: () => Promise<T>, reads?: ReadScope): Promise<T>;
  /** The clients' keys, as `remembered` keeps them. */
  appKeys(reads?: ReadScope): Promise<AppKeys>;
  /** The client whose key this is. */
  clientForKey(key: string, reads?: ReadScope): Promise<Client | undefined>;
  /**
   * A writer for the operations that write, away from the event loop, when this backend has
   * one; the caller closes it.
   */
  operationWriter(): OperationWriter | undefined;
  /** Closes the store once the work in hand is done. */
  close(): Promise<void>;
}
