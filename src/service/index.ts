/** The content service client of the main document. */
export { sendServiceRequest, soapHeader, ServiceReply, type ServiceParam } from './frame';
export { registerBusyLoader, showBusy, hideBusy, type BusyLoader } from './busy';
export { connectServiceHooks, type AcceptedSubmission, type ListView, type ServiceHooks } from './hooks';
export { customAlert, type OutcomeType } from './outcome';
export { profileDOB, type ProfileValues, type ReportValues } from './requests';
export { createOnlineAccount, updateOnlineAccount, RegisterUserDeviceOnline, GetInboxMessages } from './account';
export { sendReport, sendReportUpdateProfile, getEvents, sendEventRequestSubmit } from './submissions';
export { sendBedCalcStat } from './bedCalcStat';
