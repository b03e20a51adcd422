import type { AppUpdateService } from './types';

/** The shell carries the app's files; a new build comes with a new release of the shell. */
export class NativeAppUpdateService implements AppUpdateService {
  watch(): void {}
}
