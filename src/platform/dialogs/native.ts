import { Dialog } from '@capacitor/dialog';
import { playBeep } from './beep';
import type { DialogService } from './types';

/** Native dialogs. The shell's dialog plugin offers at most two buttons, which is all the app asks for. */
export class NativeDialogService implements DialogService {
  async alert(message: string, title: string, buttonName: string): Promise<void> {
    await Dialog.alert({ message, title, buttonTitle: buttonName });
  }

  async confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    const [ok = 'OK', cancel = 'Cancel'] = buttonLabels;
    const { value } = await Dialog.confirm({ message, title, okButtonTitle: ok, cancelButtonTitle: cancel });
    return value ? 1 : 2;
  }

  async plainAlert(message: string): Promise<void> {
    await Dialog.alert({ message });
  }

  beep(times = 1): void {
    playBeep(times);
  }
}
