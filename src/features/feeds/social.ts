import { facebookName } from '../../config';
import { openUrl } from '../../core/navigation';

/** Opens the client's page on Facebook's mobile site over the home screen. */
export function getFbPage(): void {
  openUrl(`https://m.facebook.com/${facebookName}`);
}
