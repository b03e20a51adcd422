/** Native one-button alerts, confirms and the notification beep. */
export interface DialogService {
  /** Shows `message` under `title` with one button labelled `buttonName`; resolves when dismissed. */
  alert(message: string, title: string, buttonName: string): Promise<void>;
  /**
   * Shows `message` under `title` with one button for each label.
   * Resolves to the 1-based index of the pressed button, or 0 when the dialog was dismissed.
   */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
  /** The plain alert of the web view: a message and an OK button, no title. */
  plainAlert(message: string): Promise<void>;
  /** Plays the notification beep `times` times. @default 1 */
  beep(times?: number): void;
}
