// What the staff console keeps and reads, as typed rows: its side of the storage seam. Every
// method that writes is one transaction, so a change and its lines in a report's history and
// the audit log are kept together or not at all. The console's rules (hazard suggestions,
// clocks, working days, the wording of the log) stay above: a store keeps what it is given.

/** A problem the caller made (an empty title, an e-mail already taken), in its own words. */
export { StoreError } from './records';

import type { ProfileFields, ReportState } from './records';

/** A report's status: the records' own. */
export type ReportStatus = ReportState;
export type HazardKind = 'emergency' | 'damp';

/** A report's hazard mark and when each of its clocks was stopped (ISO times). */
export interface HazardMark {
  kind: HazardKind | null;
  madeSafeAt: string | null;
  investigatedAt: string | null;
  summarySentAt: string | null;
}

/** The fields of a mark that stop its clocks. */
export type ClockStop = 'madeSafeAt' | 'investigatedAt' | 'summarySentAt';

/**
 * What a staff member may do in the console: a member of staff works on reports and writes to
 * one tenant; a manager also reaches every tenant at once (announcements) and keeps what the
 * app lists (opportunities, news) and the contractors.
 */
export type StaffRole = 'staff' | 'manager';
export const staffRoles: readonly StaffRole[] = ['staff', 'manager'];

export interface StaffMember {
  id: number;
  clientId: string;
  email: string;
  name: string;
  role: StaffRole;
}

/** Who did something, as the history and the audit log name them. */
export type Actor = Pick<StaffMember, 'clientId' | 'email' | 'name'>;

/** A line of the audit log, apart from who and when. */
export interface AuditEntry {
  action: string;
  target: string;
  detail: string;
}

/** A line of the audit log, whole. */
export interface AuditLine extends AuditEntry {
  at: Date;
  clientId: string;
  staffEmail: string;
}

export interface AuditRow extends AuditEntry {
  at: string;
  staffEmail: string;
}

export interface StoredPhoto {
  contentType: string;
  bytes: Buffer;
}

/** What the app's push message carries, on each platform. */
export interface PushPayloads {
  android: Readonly<Record<string, string | number>>;
  ios: Readonly<Record<string, string | number>>;
}

/** What narrows the list of reports: each part is left out when absent. */
export interface ReportQuery {
  formId?: number;
  status?: ReportStatus;
  /** Marked as any hazard, as this one, or not marked at all. */
  mark?: 'any' | HazardKind | 'none';
  /** Only those whose suggestion has not been dismissed. */
  suggestionOpen?: boolean;
  /**
   * Text found, without regard to case and taken literally (`%` and `_` too), in the details or
   * the tenant's name, address, city or county; or, spaces left out of both, in the postcode.
   */
  text?: string;
  /** Only those still open (neither resolved nor closed). */
  open?: boolean;
  /** Only those given to this staff member, or to nobody at all. */
  assigned?: { staffId: number } | 'nobody';
  /**
   * Only open reports by their due time: overdue (due before `overdueAt`), or due soon (not yet
   * due at `soonFrom`, and due by `hoursBy` for an hours target or `daysBy` for a working-days one).
   */
  due?: { overdueAt: Date } | { soonFrom: Date; hoursBy: Date; daysBy: Date };
}

/** A report's priority, which sets its target time. */
export type ReportPriority = 'emergency' | 'urgent' | 'routine' | 'planned';

/** A report's priority and target time, as kept. */
export interface ReportTarget {
  /** The priority a person confirmed; null while there is only a suggestion. */
  priority: ReportPriority | null;
  /** The priority the console suggested from the report; null until it has looked at it. */
  suggested: ReportPriority | null;
  confirmedAt: string | null;
  confirmedBy: string | null;
  /** When the report is due, by its confirmed priority or else the suggested one. */
  dueAt: string;
  /** The due time is the end of a working day rather than an instant. */
  wholeDay: boolean;
  /** When it was resolved or closed; null while it is open. */
  doneAt: string | null;
}

/**
 * The orders the list of reports comes in: by when received (newest first, or oldest), by due
 * time (soonest first, or latest), or by status along its line (oldest first within each).
 */
export type ReportSort = 'received' | 'target' | 'status';

/** Where a row stands in an order: its status's place along the line (status order only), its time (received or due) and id. */
export interface ReportCursor {
  rank?: number;
  at: string;
  id: number;
}

export interface ReportPageRequest {
  sort: ReportSort;
  descending: boolean;
  /** The rows after the one at this place, or before it; else the first page. */
  from?: { after: ReportCursor } | { before: ReportCursor };
  limit: number;
}

export interface ReportPage {
  rows: ReportRow[];
  /** Where the next page starts, when there are rows after this one. */
  next?: ReportCursor;
  /** Where the page before ends, when there are rows before this one. */
  previous?: ReportCursor;
}

/** A report whose target is to be worked out (a new one, or one whose suggestion may have changed). */
export interface PendingTarget {
  id: number;
  category: string;
  subcategory: string;
  details: string;
  createdAt: string;
  hazard: HazardKind | null;
  /** The priority a person confirmed, if any: the due time follows it. */
  priority: ReportPriority | null;
}

/** The target a report was given: the suggested priority and the due time. */
export interface TargetFound {
  reportId: number;
  suggested: ReportPriority;
  dueAt: Date;
  wholeDay: boolean;
}

/** A client's target settings as kept: read and checked above. */
export interface StoredTargetSettings {
  targets: unknown;
  dueSoon: unknown;
}

export interface ReportRow {
  id: number;
  formId: number;
  category: string;
  subcategory: string;
  name: string;
  postcode: string;
  details: string;
  createdAt: string;
  status: ReportStatus;
  closedReason: string | null;
  hazard: HazardKind | null;
  suggestionDismissed: boolean;
  photos: number;
  target: ReportTarget;
}

export interface ReportRecord extends ReportRow {
  userId: string;
  profile: ProfileFields & { dob: string };
  photoSlots: number[];
  mark: HazardMark;
  history: { at: string; staffName: string; event: string; note: string }[];
}

/** A report with a hazard mark: what its clocks run from. */
export interface MarkedReport {
  id: number;
  name: string;
  formId: number;
  createdAt: string;
  mark: HazardMark & { kind: HazardKind };
}

/** What the report's tenant is sent about a change: a message for their inbox, and the push to their devices. */
export interface TenantMessage {
  userId: string;
  message: string;
  push: PushPayloads;
  /** The message as plain text, whole, kept with the report (the push may be cut short); else the push's text. */
  text?: string;
}

/**
 * A change a staff member makes to a report, with the lines it leaves in its history and the
 * audit log, and what its tenant is told of it: all kept in one transaction, or none of it.
 */
export interface ReportChange {
  reportId: number;
  at: Date;
  by: Actor;
  history: { event: string; note?: string };
  audit: AuditEntry;
  tell?: TenantMessage;
}

export interface OpportunityRow {
  id: number;
  clientId: string;
  title: string;
  text: string;
  picName: string | null;
  publishedAt: string;
  withdrawnAt: string | null;
}

/** A picture checked by its bytes, and the file name extension it is served under. */
export interface Picture {
  contentType: string;
  extension: string;
  bytes: Buffer;
}

export interface InterestRow {
  id: number;
  details: string;
  createdAt: string;
  name: string;
  email: string;
  contactNumber: string;
  address: string;
  postcode: string;
  photoSlots: number[];
}

export interface NewsRow {
  id: number;
  clientId: string;
  title: string;
  body: string;
  publishedAt: string;
  updatedAt: string;
}

export interface EntitlementCount {
  /** Bedrooms needed less bedrooms had. */
  change: number;
  results: number;
}

/** A staff member's message to a report's tenant; its audit line is made knowing how many devices it reached. */
export type TenantMessageChange = Omit<ReportChange, 'audit'> & TenantMessage & { audit: (devices: number) => AuditEntry };

/** Whom an announcement reached: tenants, and their devices. */
export interface Reach {
  tenants: number;
  devices: number;
}

/** A message to every tenant of a client. */
export interface Announcement {
  clientId: string;
  message: string;
  push: PushPayloads;
  at: Date;
  by: Actor;
  audit: (reached: Reach) => AuditEntry;
}

/** A change a staff member makes to one opportunity or news item of their client, with its audit line. */
export interface ItemChange {
  id: number;
  at: Date;
  by: Actor;
  audit: AuditEntry;
}

export interface NewOpportunity {
  clientId: string;
  title: string;
  text: string;
  picture?: Picture;
  at: Date;
  by: Actor;
  audit: (id: number) => AuditEntry;
}

/** New words for an opportunity, and a new picture when one is given. */
export type OpportunityEdit = ItemChange & { title: string; text: string; picture?: Picture };

export interface NewNewsItem {
  clientId: string;
  title: string;
  body: string;
  at: Date;
  by: Actor;
  audit: (id: number) => AuditEntry;
}

export type NewsEdit = ItemChange & { title: string; body: string };

/** New target settings of a client, with what re-targets its open reports by them. */
export interface TargetSettingsChange {
  clientId: string;
  settings: StoredTargetSettings;
  at: Date;
  by: Actor;
  audit: (retargeted: number) => AuditEntry;
  dueOf: (r: { receivedAt: string; priority: ReportPriority }) => { dueAt: Date; wholeDay: boolean };
}

/** What staff do and see in the console, always within their own client. */
export interface ConsoleStore {
  /** The client's reports, newest first. */
  reports(clientId: string, query: ReportQuery): Promise<ReportRow[]>;
  /**
   * A page of the client's reports in one of the list's orders, found by keyset (the place of
   * the row it starts after), so that a deep page costs what the first does.
   */
  reportPage(clientId: string, query: ReportQuery, page: ReportPageRequest): Promise<ReportPage>;
  /** Up to `limit` of the client's reports whose target is still to be worked out. */
  pendingTargets(clientId: string, limit: number): Promise<PendingTarget[]>;
  /** Keeps the targets worked out for pending reports (one confirmed meanwhile is left as it is). */
  setTargets(clientId: string, targets: readonly TargetFound[]): Promise<void>;
  /** Confirms (or changes) a report's priority, with its new due time. */
  confirmPriority(change: ReportChange & { priority: ReportPriority; dueAt: Date; wholeDay: boolean }): Promise<void>;
  /** How many open reports are overdue and due soon (as in `ReportQuery.due`). */
  targetCounts(clientId: string, due: { now: Date; hoursBy: Date; daysBy: Date }): Promise<{ overdue: number; dueSoon: number }>;
  targetSettings(clientId: string): Promise<StoredTargetSettings | undefined>;
  /**
   * Keeps the client's target settings and gives every open report whose target is known its
   * due time by them (`dueOf`), in one transaction; returns how many were re-targeted.
   */
  setTargetSettings(s: TargetSettingsChange): Promise<number>;
  /** One report of the client's; undefined for another client's too. */
  report(clientId: string, id: number): Promise<ReportRecord | undefined>;
  reportPhoto(clientId: string, reportId: number, slot: number): Promise<StoredPhoto | undefined>;
  /** The client's reports marked as a hazard. */
  markedReports(clientId: string): Promise<MarkedReport[]>;
  setReportStatus(change: ReportChange & { status: ReportStatus; closedReason: string | null }): Promise<void>;
  /** Sets or clears the mark; a new mark restarts its clocks. */
  setHazardMark(change: ReportChange & { kind: HazardKind | null }): Promise<void>;
  dismissSuggestion(change: ReportChange): Promise<void>;
  /** Stops a clock that is still running; one stopped already keeps its time. */
  stopClock(change: ReportChange & { clock: ClockStop }): Promise<void>;
  /**
   * Puts a message in the tenant's inbox and queues it for each of their devices; the audit
   * line is made knowing how many devices. Returns that number.
   */
  messageTenant(change: TenantMessageChange): Promise<number>;

  /** How many of the client's tenants use the app. */
  tenantCount(clientId: string): Promise<number>;
  /** Puts a message in every tenant's inbox and queues it for all their devices, with one audit line. */
  announce(a: Announcement): Promise<Reach>;

  /** The client's opportunities, those still published first, newest first, with their interest requests counted. */
  opportunities(clientId: string): Promise<(OpportunityRow & { interests: number })[]>;
  opportunity(clientId: string, id: number): Promise<OpportunityRow | undefined>;
  /** Publishes an opportunity; its picture is served under a file name of its own. */
  publishOpportunity(o: NewOpportunity): Promise<OpportunityRow>;
  /** Changes the title and text, and the picture when one is given. */
  editOpportunity(o: OpportunityEdit): Promise<void>;
  /** Takes an opportunity off the app's list; its interest requests stay. */
  withdrawOpportunity(o: ItemChange): Promise<void>;
  /** The interest requests of one of the client's opportunities, newest first. */
  interestRequests(clientId: string, opportunityId: number): Promise<InterestRow[]>;
  interestPhoto(clientId: string, requestId: number, slot: number): Promise<StoredPhoto | undefined>;

  /** The client's news items, newest first. */
  news(clientId: string): Promise<NewsRow[]>;
  newsItem(clientId: string, id: number): Promise<NewsRow | undefined>;
  /** Refuses (StoreError) an item without a title or text. */
  publishNews(n: NewNewsItem): Promise<number>;
  editNews(n: NewsEdit): Promise<void>;
  removeNews(n: ItemChange): Promise<void>;

  /** When each of the client's reports since `since` came, and of which type. */
  reportTimes(clientId: string, since: Date): Promise<{ formId: number; createdAt: string }[]>;
  /** The bedroom calculator's results by change of entitlement, fewest bedrooms first. */
  entitlementChanges(clientId: string): Promise<EntitlementCount[]>;
  /** The client's last `limit` lines of the audit log, newest first. */
  auditLog(clientId: string, limit: number): Promise<AuditRow[]>;
  audit(line: AuditLine): Promise<void>;
}

export interface NewStaff {
  clientId: string;
  email: string;
  name: string;
  /** A member of staff unless given. */
  role?: StaffRole;
  passwordHash: string;
  createdAt: Date;
}

/** A session to start, by the digest of its token. */
export interface NewSession {
  tokenHash: string;
  staffId: number;
  at: Date;
  idleBefore: Date;
  begunBefore: Date;
  /** Good only for the page that asks for a second factor's code, until one is given. */
  awaitingCode?: boolean;
}

/** A live session's row: whose it is, and when it began and was last used (ISO times). */
export interface SessionRow {
  staff: StaffMember;
  clientName: string;
  createdAt: string;
  lastSeenAt: string;
  /** Begun with a right password, and waiting for the second factor's code: good for nothing else. */
  awaitingCode: boolean;
  /** Codes tried on it so far. */
  codeTries: number;
  /** Whether the staff member has a second factor, and whether their client requires one. */
  secondFactor: boolean;
  secondFactorRequired: boolean;
}

/** A staff member as their client's managers see them. */
export interface StaffAccount extends StaffMember {
  createdAt: string;
  secondFactor: boolean;
  /** False until the member has set a password with their link. */
  passwordSet: boolean;
}

/** A change a manager (or the member) makes to a staff account, with its line in the audit log; in one transaction. */
export interface AccountChange {
  clientId: string;
  at: Date;
  by: Actor;
  audit: AuditEntry;
}

/** A link to set a password: the digest of its token (never the token) and when it lapses. */
export interface PasswordLink {
  tokenHash: string;
  expiresAt: Date;
}

/** A second factor as kept: the secret, sealed by the console, and the last time step a code was taken for. */
export interface StoredSecondFactor {
  sealedSecret: string;
  lastStep: number | null;
}

/** Tries counted in a window: how many so far, and the milliseconds left of it (0 when none is open). */
export interface TryCount {
  count: number;
  leftMs: number;
}

/**
 * Staff accounts, their sessions, the console's signing secret and the counts of the sign-in
 * limits: what every instance of the service must agree on. Sessions are kept by the digest
 * of their token, never the token; times are the caller's clock.
 */
export interface SessionStore {
  /** The secret the console signs its cookies and CSRF tokens with: made once, then the same for good. */
  signingSecret(): Promise<string>;

  /** Refuses (StoreError) an unknown client or an e-mail taken already, whatever its case. */
  addStaff(s: NewStaff): Promise<StaffMember>;
  /** Removes a staff member and ends their sessions; refuses (StoreError) an unknown e-mail. */
  removeStaff(email: string): Promise<void>;
  /** Staff members, of one client or all, by e-mail. */
  staff(clientId?: string): Promise<(StaffMember & { createdAt: string })[]>;
  /** The staff member with this e-mail (whatever its case), with their password's hash. */
  staffByEmail(email: string): Promise<(StaffMember & { passwordHash: string }) | undefined>;

  /**
   * Starts a session (one waiting for a code when `awaitingCode`); sessions idle since
   * `idleBefore` or begun before `begunBefore` go at the same time.
   */
  startSession(s: NewSession): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, at: Date): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Counts a code tried on a session: the count with this one (0 for no such session). */
  countCodeTry(tokenHash: string): Promise<number>;

  // The accounts of one client, as its managers keep them in the console. Each change refuses
  // (StoreError) a member of another client as one that does not exist.

  /** The client's staff, by e-mail. */
  staffAccounts(clientId: string): Promise<StaffAccount[]>;
  staffAccount(clientId: string, staffId: number): Promise<StaffAccount | undefined>;
  /** Adds a member without a password, and the link with which they set one. */
  addMember(m: AccountChange & { email: string; name: string; role: StaffRole; link: PasswordLink }): Promise<StaffMember>;
  /** Refuses (StoreError) to leave the client without a manager. */
  changeRole(c: AccountChange & { staffId: number; role: StaffRole }): Promise<void>;
  /** Removes a member and ends their sessions; refuses (StoreError) to remove the client's last manager. */
  removeMember(c: AccountChange & { staffId: number }): Promise<void>;
  /** A new link for a member to set a password with, in place of any earlier one; the password stays until it is used. */
  newPasswordLink(c: AccountChange & { staffId: number; link: PasswordLink }): Promise<void>;
  /** The member whose link this is, while it is good. */
  passwordLink(tokenHash: string, at: Date): Promise<StaffMember | undefined>;
  /**
   * Uses a link that is still good, once: sets the password, ends the member's sessions, and logs
   * `audit` as theirs. Undefined (and nothing changed) for a link used, lapsed or never made.
   */
  usePasswordLink(u: { tokenHash: string; passwordHash: string; at: Date; audit: AuditEntry }): Promise<StaffMember | undefined>;

  /** The member's second factor, if they have one. */
  secondFactor(clientId: string, staffId: number): Promise<StoredSecondFactor | undefined>;
  /** Turns on (or replaces) a member's second factor with its recovery codes' digests; each code is good once. */
  turnOnSecondFactor(
    c: AccountChange & { staffId: number; sealedSecret: string; lastStep: number; recoveryCodes: string[] },
  ): Promise<void>;
  /**
   * Turns a member's second factor off, with its recovery codes; refuses (StoreError) while the
   * client requires one, unless `reset` (a manager's, for a member who lost their app: they set
   * up a new one when they next sign in).
   */
  turnOffSecondFactor(c: AccountChange & { staffId: number; reset?: boolean }): Promise<void>;
  /** Takes a code's time step if it is later than the last taken: false for one taken already, so no code is good twice. */
  takeTimeStep(clientId: string, staffId: number, step: number): Promise<boolean>;
  /** Uses a recovery code by its digest: the codes left after it, or undefined for one that is not (or no longer) the member's. */
  useRecoveryCode(clientId: string, staffId: number, codeHash: string): Promise<number | undefined>;
  /** How many of the member's recovery codes are left unused (none without a second factor). */
  recoveryCodesLeft(clientId: string, staffId: number): Promise<number>;
  /**
   * Voids every recovery code of the member and keeps these digests in their place; refuses
   * (StoreError) a member without a second factor, or of another client.
   */
  renewRecoveryCodes(c: AccountChange & { staffId: number; recoveryCodes: string[] }): Promise<void>;
  secondFactorRequired(clientId: string): Promise<boolean>;
  setSecondFactorRequired(c: AccountChange & { required: boolean }): Promise<void>;

  /**
   * Counts a try from `key` in a window of `windowMs` that opened with the first try counted
   * (a new one opens once it has passed).
   */
  countTry(key: string, windowMs: number, atMs: number): Promise<TryCount>;
  /** The tries counted in the open window, counting none. */
  triesSoFar(key: string, windowMs: number, atMs: number): Promise<TryCount>;
  /** Gives back a try counted (never below none), keeping the window. */
  refundTry(key: string, windowMs: number, atMs: number): Promise<TryCount>;

  /**
   * A try at an account, against its failures so far (forgotten `windowMs` after the last):
   * when `waitAfter(failures)` from the last failure has not passed, the milliseconds left and
   * nothing counted; else 0, and the try counted as a failure until `accountSucceeded`.
   */
  takeAccountTry(key: string, atMs: number, windowMs: number, waitAfter: (failures: number) => number): Promise<number>;
  /** Forgets an account's failures. */
  accountSucceeded(key: string): Promise<void>;
}
