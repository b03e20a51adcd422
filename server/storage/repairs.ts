// What the console keeps to run repairs beside the reports themselves: who each report is
// assigned to, the contractors a client works with, staff's internal notes, and one tenant's
// whole record. Every method that writes is one transaction with its lines in the report's
// history and the audit log; a store keeps what it is given, the console's rules stay above.

import type { Actor, AuditEntry, ReportStatus } from './console';
import type { ProfileFields } from './records';

export interface Contractor {
  id: number;
  clientId: string;
  name: string;
  addedAt: string;
  /** When it was taken off the list; past assignments to it still name it. */
  removedAt: string | null;
}

/** Whom a report can be given to: a staff member of its client, or one of its contractors. */
export type AssigneeRef = { kind: 'staff'; staffId: number } | { kind: 'contractor'; contractorId: number };

/** Whom a report is given to, as the console shows it. */
export interface Assignee {
  kind: 'staff' | 'contractor';
  /** The staff member's or contractor's id; null once that staff member has been removed. */
  id: number | null;
  /** The name now (a contractor renamed is shown by the new name), else the name when assigned. */
  name: string;
  /** The staff member has left, or the contractor was taken off the list. */
  gone: boolean;
  assignedAt: string;
}

export interface InternalNote {
  id: number;
  reportId: number;
  at: string;
  staffName: string;
  note: string;
}

/** A tenant as the app last sent their profile. */
export interface TenantProfile extends ProfileFields {
  id: string;
  createdAt: string;
}

/** One thing in a tenant's record: a report of theirs, a message sent to them, an interest request. */
export type TenantEntry =
  | {
      kind: 'report';
      at: string;
      id: number;
      formId: number;
      category: string;
      subcategory: string;
      status: ReportStatus;
      details: string;
    }
  | { kind: 'message'; at: string; id: number; message: string }
  | { kind: 'interest'; at: string; id: number; opportunityId: number; opportunityTitle: string; details: string };

/** A change made by a staff member, with the audit line it leaves. */
interface Logged {
  at: Date;
  by: Actor;
  audit: AuditEntry;
}

/** Assigning, internal notes, contractors and tenants' records: always within one client. */
export interface RepairDesk {
  /** The client's staff members who can be given a report, by name. */
  assignableStaff(clientId: string): Promise<{ id: number; name: string; email: string }[]>;

  /** The client's contractors, by name; those taken off the list only when asked for. */
  contractors(clientId: string, o?: { removed?: boolean }): Promise<Contractor[]>;
  contractor(clientId: string, id: number): Promise<Contractor | undefined>;
  /** Refuses (StoreError) an empty name, or one that a contractor on the list has already, whatever its case. */
  addContractor(c: Omit<Logged, 'audit'> & { clientId: string; name: string; audit: (id: number) => AuditEntry }): Promise<number>;
  /** Refuses (StoreError) as adding does; a contractor of another client or taken off is left alone (false). */
  renameContractor(c: Logged & { clientId: string; id: number; name: string }): Promise<boolean>;
  /** Takes a contractor off the list (false if it was not on it); its assignments stay. */
  removeContractor(c: Logged & { clientId: string; id: number }): Promise<boolean>;

  assignment(clientId: string, reportId: number): Promise<Assignee | undefined>;
  /** The assignments of those of the reports that are assigned. */
  assignments(clientId: string, reportIds: readonly number[]): Promise<Map<number, Assignee>>;
  /** The ids of the client's reports given to this staff member. */
  assignedTo(clientId: string, staffId: number): Promise<Set<number>>;
  /** The ids of the client's reports given to anyone. */
  assigned(clientId: string): Promise<Set<number>>;
  /**
   * Gives the report (of `by`'s client) to someone of that client, or to no one (null), with
   * its line in the report's history; refuses (StoreError) a staff member or contractor not of
   * that client, or a contractor taken off the list.
   */
  assign(c: Logged & { reportId: number; to: AssigneeRef | null; history: { event: string; note?: string } }): Promise<void>;

  /** A report's internal notes, oldest first. */
  notes(clientId: string, reportId: number): Promise<InternalNote[]>;
  /** Keeps a note for staff only: it is never sent, and stays out of the report's history that a tenant could be shown. */
  addNote(c: Logged & { reportId: number; note: string }): Promise<void>;

  /** A tenant of the client's, as their profile stands; undefined for another client's too. */
  tenant(clientId: string, userId: string): Promise<TenantProfile | undefined>;
  /**
   * The tenant's reports, the messages sent to them and their interest requests, newest first,
   * at most `limit` of them, and whether there are more.
   */
  tenantRecord(clientId: string, userId: string, limit: number): Promise<{ entries: TenantEntry[]; more: boolean }>;
}
