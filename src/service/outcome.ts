import { reportUnexpected } from '../core/errors';
import type { AppServiceClient } from './client';

/** The record a submission's outcome is about. */
export type OutcomeType = 'Profile' | 'Report' | 'Event';

/**
 * The outcome dialog of a submission: a native alert with `message`, `title` and the one
 * button "close". Only a successful outcome has a follow-up, and it runs once the dialog has
 * been dismissed: the profile leads back; a report or interest request is cleared first, and
 * leads back only when that statement has succeeded. The promise settles after the follow-up
 * has been started.
 */
export async function customAlert(
  client: Pick<AppServiceClient, 'dialogs' | 'hooks' | 'navigation'>,
  type: OutcomeType,
  title: string,
  message: string,
  success: boolean,
): Promise<void> {
  try {
    await client.dialogs.alert(message, title, 'close');
    if (!success) return;
    const { hooks, navigation } = client;
    if (type === 'Profile') navigation.backToBaseFromProfile();
    else if (type === 'Report') hooks.clearReport(navigation.backToBase);
    else hooks.clearEventRequest(navigation.backToBaseFromEvent);
  } catch (error) {
    // The user stays where they are; a failed dialog or follow-up is a fault, reported.
    reportUnexpected(error);
  }
}
