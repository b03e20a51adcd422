/** Mark-up files delivered with the app, read synchronously by name. */
export interface ContentFileService {
  /**
   * The mark-up of the bundled file `name` (a path such as "help/ExtraBedrooms", without its
   * extension), matched in the exact case given; null when there is no such file or it
   * cannot be read. Never throws: a missing file is an expected outcome.
   */
  read(name: string): string | null;
}
