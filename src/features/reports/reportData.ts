import type { RecordContext } from '../forms/context';
import type { ReadContinuation } from '../../store/query';
import {
  clearReportSlot,
  readReportSlot,
  readReportSlotWithProfile,
  saveReportSlotCategory,
  saveReportSlotDetails,
  type ReportSlotRow,
  type ReportWithProfileRow,
} from '../../store/reportSlots';

/**
 * The statements on the report slot in use (`rid` = `selectedReportTypeInt`), over the store's
 * report slots. Each is a transaction of its own; a read's continuation runs only when its
 * statement has succeeded, a write's only once it has committed, and a failure goes, silently,
 * to the shared failure handler.
 */

/** Reads the report slot in use. */
export function getReportData({ state, database }: RecordContext, then: ReadContinuation<ReportSlotRow>): void {
  readReportSlot(database.db, state.selectedReportTypeInt, then);
}

/** Reads the report slot in use with its profile row (the slot comes back even without one). */
export function getReportAndProfileData({ state, database }: RecordContext, then: ReadContinuation<ReportWithProfileRow>): void {
  readReportSlotWithProfile(database.db, state.selectedReportTypeInt, then);
}

/** Stores the category screen's `rcategory` and `rsubcategory` in the slot in use. */
export function saveReportCategory(
  { state, database }: RecordContext,
  values: Readonly<Record<string, string | undefined>>,
  then: () => void,
): void {
  saveReportSlotCategory(database.db, state.selectedReportTypeInt, values.rcategory ?? '', values.rsubcategory ?? '', then);
}

/** Stores the details screen's `rdetail` as the slot's details. */
export function saveReportDetails(
  { state, database }: RecordContext,
  values: Readonly<Record<string, string | undefined>>,
  then: () => void,
): void {
  saveReportSlotDetails(database.db, state.selectedReportTypeInt, values.rdetail ?? '', then);
}

/** Empties the slot in use in one statement (texts empty, photos null), then, once committed, calls `then`. */
export function clearReport({ state, database }: RecordContext, then: () => void): void {
  clearReportSlot(database.db, state.selectedReportTypeInt, then);
}
