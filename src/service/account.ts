import { clientID } from '../config';
import { getProfile, saveGuid } from '../store/profile';
import { reportUnexpected } from '../core/errors';
import { EntryRefusedError, getStoredList, setDeviceRegistration, setEntry } from '../store/keyValue';
import type { InboxEntry } from '../core/state';
import type { AppServiceClient } from './client';
import { sendServiceRequest } from './frame';
import type { ListView } from './hooks';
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
const INBOX_UNAVAILABLE = 'Sorry, we are unable to load your inbox messages. Please check your Internet connection and try again.';

/**
 * Creates the online account from the stored profile (`AppUserAndProfileCreate`). On
 * `UserCreatedStatus` "1" the new `UserID` is stored, the profile is read again (which sets
 * `userGuid` and starts push registration) and the dialog is shown, all three at once. Every
 * outcome is a success of the local save, so every dialog leads back from the profile screen.
 */
export function createOnlineAccount(client: AppServiceClient, values: Partial<ProfileValues>): Promise<void> {
  const userid = newUserId(values.pname ?? '', Date.now());
  return sendServiceRequest(
    client,
    'AppUserAndProfileCreate',
    accountCreateParams(values, clientID, userid),
    'Saving your profile details',
    (reply) => {
      if (reply.value('UserCreatedStatus') === '1') {
        const guid = reply.value('UserID');
        // Statements run in the order issued, so the read sees the new identifier.
        saveGuid(client.database.db, guid);
        getProfile(client.database, (result) => client.hooks.setPushData(result));
        void customAlert(client, 'Profile', 'Success', SAVED, true);
      } else {
        void customAlert(client, 'Profile', 'Success', SAVED_NOT_REGISTERED_REPLY, true);
      }
    },
    () => void customAlert(client, 'Profile', 'Success', SAVED_NOT_REGISTERED_FAILURE, true),
  );
}

/**
 * Updates the online profile (`AppUserProfileUpdate`). Any reply counts as updated (its content
 * is not read); a request that fails says that only the phone's copy was saved.
 */
export function updateOnlineAccount(client: AppServiceClient, values: Partial<ProfileValues>): Promise<void> {
  return sendServiceRequest(
    client,
    'AppUserProfileUpdate',
    accountUpdateParams(values),
    'Updating your profile details',
    () => void customAlert(client, 'Profile', 'Success', UPDATED, true),
    () => void customAlert(client, 'Profile', 'Success', SAVED_NOT_UPDATED, true),
  );
}

/**
 * Registers the device's push token (`RegisterUserDeviceToken`), unseen. Only a
 * `DeviceRegisteredSuccess` of "True" records the token and the user under `AppDeviceID`, so a
 * refused or failed registration is tried again at the next push registration.
 */
export function RegisterUserDeviceOnline(
  client: AppServiceClient,
  appuser: string,
  clientid: string,
  deviceid: string,
  devicetype: string,
): Promise<void> {
  return sendServiceRequest(
    client,
    'RegisterUserDeviceToken',
    deviceParams(appuser, clientid, deviceid, devicetype),
    null,
    (reply) => {
      if (reply.value('DeviceRegisteredSuccess') !== 'True') return;
      try {
        setDeviceRegistration(client.keyValue, deviceid, appuser);
      } catch (error) {
        // A full store only means the registration is tried again next time.
        if (!(error instanceof EntryRefusedError)) throw error;
      }
    },
    () => {},
  );
}

/**
 * Fetches the inbox (`InboxGet`) under the overlay "Checking inbox": the fetched list replaces
 * `inboxEntries` in the app state and in the store and is rendered. If any of that fails, or
 * the request fails without a stored list to fall back on, the status area says so. `view` is
 * the inbox screen's list and status area.
 */
export function GetInboxMessages(client: AppServiceClient, appuser: string, clientid: string, view: ListView<InboxEntry>): Promise<void> {
  const { state } = client;
  return sendServiceRequest(
    client,
    'InboxGet',
    inboxParams(clientid, appuser),
    'Checking inbox',
    (reply) => {
      try {
        state.inboxEntries = [];
        for (const entry of reply.list('InboxGetResult', 'Inbox', { message: 'InboxMessage', date: 'InboxDateCreated' })) {
          state.inboxEntries.push(entry);
        }
        setEntry(client.keyValue, 'inboxEntries', JSON.stringify(state.inboxEntries));
        view.render(state.inboxEntries);
      } catch (error) {
        view.setStatus(INBOX_UNAVAILABLE);
        if (!(error instanceof EntryRefusedError)) reportUnexpected(error);
      }
    },
    () => {
      const stored = getStoredList<InboxEntry>(client.keyValue, 'inboxEntries');
      if (stored) {
        state.inboxEntries = stored;
        view.render(state.inboxEntries);
      } else {
        view.setStatus(INBOX_UNAVAILABLE);
      }
    },
  );
}
