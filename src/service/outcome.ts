import { services } from '../platform';
import { backToBase, backToBaseFromEvent, backToBaseFromProfile } from '../core/navigation';
import { reportUnexpected } from '../core/errors';
import { serviceHooks } from './hooks';

/** The record a submission's outcome is about. */
export type OutcomeType = 'Profile' | 'Report' | 'Event';

/**
 * The outcome dialog of a submission: a native alert with `message`, `title` and the one
 * button "close". Only a successful outcome has a follow-up, and it runs once the dialog has
 * been dismissed: the profile leads back; a report or interest request is cleared first, and
 * leads back only when that statement has succeeded. The promise settles after the follow-up
 * has been started.
 */
export async function customAlert(type: OutcomeType, title: string, message: string, success: boolean): Promise<void> {
  try {
    await services.dialogs.alert(message, title, 'close');
    if (!success) return;
    const hooks = serviceHooks();
    if (type === 'Profile') backToBaseFromProfile();
    else if (type === 'Report') hooks.clearReport(backToBase);
    else hooks.clearEventRequest(backToBaseFromEvent);
  } catch (error) {
    // The user stays where they are; a failed dialog or follow-up is a fault, reported.
    reportUnexpected(error);
  }
}
