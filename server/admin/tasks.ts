import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sniffImageType } from '../operations';
import { queuePushMessage, type PushMessage } from '../push/channels';
import { StoreError, type EventRow, type InterestSummary, type NewEvent, type RecordTransaction } from '../storage/records';
import type { ReportSummary, UserSummary } from '../storage/records';

export type { InterestSummary, ReportSummary, UserSummary };

// What the client's staff do: publish opportunities, write to tenants, and look at what came in.
// Shared by the admin command line and the development seed.

const pictureExtensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

async function requireClient(store: RecordTransaction, clientId: string): Promise<void> {
  if (!(await store.client(clientId))) throw new StoreError(`There is no client ${clientId}`);
}

async function requireUser(store: RecordTransaction, userId: string): Promise<void> {
  if ((await store.userClient(userId)) === undefined) throw new StoreError(`There is no user ${userId}`);
}

/** An opportunity checked for publishing: a title, and a picture of a kind the app shows. */
export function checkedEvent(e: { clientId: string; title: string; text: string; picture?: Buffer }): NewEvent {
  if (e.title.trim() === '') throw new StoreError('An opportunity needs a title');
  const type = e.picture && sniffImageType(e.picture);
  const extension = type && pictureExtensions[type];
  if (e.picture && !extension) throw new StoreError('The picture must be a JPEG, PNG, GIF or WebP file');
  return {
    clientId: e.clientId,
    title: e.title,
    text: e.text,
    ...(e.picture && type && extension ? { picture: { bytes: e.picture, contentType: type, extension } } : {}),
  };
}

/** Publishes an opportunity; its picture, when given, is served under a file name of its own. */
export async function publishOpportunity(
  store: RecordTransaction,
  e: { clientId: string; title: string; text: string; picture?: Buffer },
): Promise<EventRow> {
  await requireClient(store, e.clientId);
  return store.publishEvent(checkedEvent(e));
}

/** Takes an opportunity off the list; its interest requests stay. */
export async function withdrawOpportunity(store: RecordTransaction, id: number): Promise<void> {
  const event = await store.event(id);
  if (!event) throw new StoreError(`There is no opportunity ${id}`);
  if (event.withdrawnAt !== null) throw new StoreError(`Opportunity ${id} was withdrawn already`);
  await store.withdrawEvent(id);
}

export function listEvents(store: RecordTransaction, options: { clientId?: string; all?: boolean } = {}): Promise<EventRow[]> {
  return store.listEvents(options);
}

export async function sendInboxMessage(store: RecordTransaction, userId: string, message: string): Promise<void> {
  if (message.trim() === '') throw new StoreError('The message is empty');
  await store.addInboxMessage(userId, message);
}

/** Queues a push message for every registered device of the user; returns how many. */
export async function sendPush(store: RecordTransaction, userId: string, message: PushMessage): Promise<number> {
  await requireUser(store, userId);
  if (message.text.trim() === '') throw new StoreError('The message is empty');
  const devices = await queuePushMessage(store, userId, message);
  if (devices === 0) throw new StoreError(`User ${userId} has no registered device`);
  return devices;
}

export function listUsers(store: RecordTransaction, clientId?: string): Promise<UserSummary[]> {
  return store.users(clientId);
}

export function listReports(store: RecordTransaction, clientId?: string): Promise<ReportSummary[]> {
  return store.reports(clientId);
}

export function listInterestRequests(store: RecordTransaction, clientId?: string): Promise<InterestSummary[]> {
  return store.interestRequests(clientId);
}

/** Writes a report's photos into `dir` as `report-{id}-{slot}.{ext}`; returns the paths. */
export async function exportReportPhotos(store: RecordTransaction, reportId: number, dir: string): Promise<string[]> {
  const photos = await store.reportPhotos(reportId);
  if (!photos) throw new StoreError(`There is no report ${reportId}`);
  mkdirSync(dir, { recursive: true });
  return photos.map((p) => {
    const path = join(dir, `report-${reportId}-${p.slot}.${pictureExtensions[p.contentType] ?? 'bin'}`);
    writeFileSync(path, p.bytes);
    return path;
  });
}
