/** The content service client of the main document. */
export {
  createServiceClient,
  sendServiceRequest,
  ServiceReply,
  type ServiceClient,
  type ServiceClientParts,
  type ServiceParam,
} from './frame';
export type { AppServiceClient, AppServiceClientParts, OutcomeNavigation } from './client';
export type { BusyLoader } from './busy';
export type { AcceptedSubmission, ListView, ServiceHooks } from './hooks';
export { customAlert, type OutcomeType } from './outcome';
export { profileDOB, type ProfileValues, type ReportValues } from './requests';
export { createOnlineAccount, updateOnlineAccount, RegisterUserDeviceOnline, GetInboxMessages } from './account';
export { sendReport, sendReportUpdateProfile, getEvents, sendEventRequestSubmit } from './submissions';
export { sendBedCalcStat } from './bedCalcStat';
export { GetReportStatuses, readReportStatuses, REPORT_STATUS_IDS_MAX, type ReportNotice, type ReportStatusEntry } from './reportStatus';
