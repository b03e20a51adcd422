const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** A stored photo as it is sent: without the JPEG data-URL prefix where it has one; empty for none. */
export function photoText(stored: unknown): string {
  if (stored === null || stored === undefined) return '';
  const text = typeof stored === 'string' ? stored : stored instanceof Uint8Array ? new TextDecoder().decode(stored) : String(stored);
  return text.startsWith(JPEG_PREFIX) ? text.slice(JPEG_PREFIX.length) : text;
}

/** A photo text as a data URL again: a bare base64 text is a JPEG's; a whole data URL stays as it is. */
export function photoDataUrl(text: string): string {
  return text.startsWith('data:') ? text : `${JPEG_PREFIX}${text}`;
}
