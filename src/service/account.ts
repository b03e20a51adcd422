import { clientID } from '../config';
import { getProfile, saveGuid } from '../store/database';
import { getStoredList, setDeviceRegistration, setEntry } from '../store/keyValue';
import { state, type InboxEntry } from '../shell/state';
import { sendServiceRequest } from './frame';
import { serviceHooks } from './hooks';
import { customAlert } from './outcome';
import { accountCreateParams, accountUpdateParams, deviceParams, inboxParams, newUserId, type ProfileValues } from './requests';

/** Account, device and inbox operations of the content service. */

const SAVED = 'Your profile information has been saved successfully';
// "re-submit" after a reply, "re submit" after a failure: both texts are the app's own.
const SAVED_NOT_REGISTERED_REPLY =
  'Your profile information has been saved but Tenvora is currently unable to register your account online. Please re-submit your profile information again when you have an Internet connection.';
const SAVED_NOT_REGISTERED_FAILURE =
  'Your profile information has been saved but Tenvora is currently unable to register your account online. Please re submit your profile information again when you have an Internet connection.';
const UPDATED = 'Your profile information has been updated successfully';
const SAVED_NOT_UPDATED =
  'Your profile information has been saved but Tenvora is currently unable to update your account online. Please re-submit your profile information again when you have an Internet connection.';
const INBOX_UNAVAILABLE =
  'Sorry, we are unable to load your inbox messages. Please check your Internet connection and try again.';

/** Runs a step whose failure must not stop the steps started beside it. */
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Database failures are silent; the dialog still tells the tenant what happened.
  }
}

/**
 * Creates the online account from the stored profile (`AppUserAndProfileCreate`). On
 * `UserCreatedStatus` "1" the new `UserID` is stored, the profile is read again (which sets
 * `userGuid` and starts push registration) and the dialog is shown, all three at once. Every
 * outcome is a success of the local save, so every dialog leads back from the profile screen.
 */
export function createOnlineAccount(values: Partial<ProfileValues>): Promise<void> {
  const userid = newUserId(values.pname ?? '', Date.now());
  return sendServiceRequest(
    'AppUserAndProfileCreate',
    accountCreateParams(values, clientID, userid),
    'Saving your profile details',
    (reply) => {
      if (reply.value('UserCreatedStatus') === '1') {
        const guid = reply.value('UserID');
        // Statements run in the order issued, so the read sees the new identifier.
        attempt(() => saveGuid(guid));
        attempt(() => getProfile((result) => serviceHooks().setPushData(result)));
        void customAlert('Profile', 'Success', SAVED, true);
      } else {
        void customAlert('Profile', 'Success', SAVED_NOT_REGISTERED_REPLY, true);
      }
    },
    () => void customAlert('Profile', 'Success', SAVED_NOT_REGISTERED_FAILURE, true),
  );
}

/**
 * Updates the online profile (`AppUserProfileUpdate`). Any reply counts as updated (its content
 * is not read); a request that fails says that only the phone's copy was saved.
 */
export function updateOnlineAccount(values: Partial<ProfileValues>): Promise<void> {
  return sendServiceRequest(
    'AppUserProfileUpdate',
    accountUpdateParams(values),
    'Updating your profile details',
    () => void customAlert('Profile', 'Success', UPDATED, true),
    () => void customAlert('Profile', 'Success', SAVED_NOT_UPDATED, true),
  );
}

/**
 * Registers the device's push token (`RegisterUserDeviceToken`), unseen. Only a
 * `DeviceRegisteredSuccess` of "True" records the token and the user under `AppDeviceID`, so a
 * refused or failed registration is tried again at the next push registration.
 */
export function RegisterUserDeviceOnline(appuser: string, clientid: string, deviceid: string, devicetype: string): Promise<void> {
  return sendServiceRequest(
    'RegisterUserDeviceToken',
    deviceParams(appuser, clientid, deviceid, devicetype),
    null,
    (reply) => {
      if (reply.value('DeviceRegisteredSuccess') === 'True') attempt(() => setDeviceRegistration(deviceid, appuser));
    },
    () => {},
  );
}

/**
 * Fetches the inbox (`InboxGet`) under the overlay "Checking inbox": the fetched list replaces
 * `inboxEntries` in the app state and in the store and is rendered. If any of that fails, or
 * the request fails without a stored list to fall back on, the status area says so.
 */
export function GetInboxMessages(appuser: string, clientid: string): Promise<void> {
  const hooks = serviceHooks();
  return sendServiceRequest(
    'InboxGet',
    inboxParams(clientid, appuser),
    'Checking inbox',
    (reply) => {
      try {
        state.inboxEntries = [];
        for (const entry of reply.list('InboxGetResult', 'Inbox', { message: 'InboxMessage', date: 'InboxDateCreated' })) {
          state.inboxEntries.push(entry);
        }
        setEntry('inboxEntries', JSON.stringify(state.inboxEntries));
        hooks.renderInboxEntries(state.inboxEntries);
      } catch {
        hooks.setInboxStatus(INBOX_UNAVAILABLE);
      }
    },
    () => {
      const stored = getStoredList<InboxEntry>('inboxEntries');
      if (stored) {
        state.inboxEntries = stored;
        hooks.renderInboxEntries(state.inboxEntries);
      } else {
        hooks.setInboxStatus(INBOX_UNAVAILABLE);
      }
    },
  );
}
