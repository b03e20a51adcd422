import { facebookName } from '../../config';
import type { Navigation } from '../../core/navigation';

/** Opens the client's page on Facebook's mobile site over the home screen. */
export function getFbPage(navigation: Pick<Navigation, 'openUrl'>): void {
  navigation.openUrl(`https://m.facebook.com/${facebookName}`);
}
