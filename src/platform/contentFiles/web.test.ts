import { describe, expect, it } from 'vitest';
import { InlinedContentFileService } from './web';

describe('InlinedContentFileService', () => {
  const files = new InlinedContentFileService({
    './help/ChangesToStatePensionAge.html': '<p>Pension age.</p>',
    './cms/Options_Check.html': '<h3>Check</h3>',
  });

  it('reads a file by its folder and name without the extension', () => {
    expect([files.read('help/ChangesToStatePensionAge'), files.read('cms/Options_Check')]).toEqual([
      '<p>Pension age.</p>',
      '<h3>Check</h3>',
    ]);
  });

  it('matches names in their exact case and gives null for a missing file', () => {
    expect([files.read('help/changestostatepensionage'), files.read('help/Nothing'), files.read('ChangesToStatePensionAge')]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
