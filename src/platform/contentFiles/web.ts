import type { ContentFileService } from './types';

/**
 * Content files inlined into the bundle at build time. The caller hands in what
 * `import.meta.glob(..., { query: '?raw', import: 'default', eager: true })` gives; keys are
 * reduced to the file's path without "./" and extension, so "./help/ExtraBedrooms.html" is
 * read as "help/ExtraBedrooms".
 */
export class InlinedContentFileService implements ContentFileService {
  private readonly files = new Map<string, string>();

  constructor(files: Readonly<Record<string, string>>) {
    for (const [path, text] of Object.entries(files)) this.files.set(contentFileName(path), text);
  }

  read(name: string): string | null {
    return this.files.get(name) ?? null;
  }
}

/** "./cms/Options_Check.html" → "cms/Options_Check". */
export function contentFileName(path: string): string {
  return path.replace(/^\.\//, '').replace(/\.[^./]+$/, '');
}
