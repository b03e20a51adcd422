/** The content service client of the main document. */
export { sendServiceRequest, soapHeader, ServiceReply, type ServiceParam } from './frame';
export { registerBusyLoader, showBusy, hideBusy, type BusyLoader } from './busy';
export { registerServiceHooks, type ServiceHooks, type AcceptedSubmission } from './hooks';
export { customAlert, type OutcomeType } from './outcome';
export { profileDOB, type ProfileValues } from './requests';
export { createOnlineAccount, updateOnlineAccount, RegisterUserDeviceOnline, GetInboxMessages } from './account';
export { sendReportUpdateProfile, getEvents, sendEventRequestSubmit } from './submissions';
export { sendBedCalcStat } from './bedCalcStat';
