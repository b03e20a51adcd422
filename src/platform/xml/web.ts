import type { XmlService } from './types';

/** DOMParser; a document that fails to parse yields a `parsererror` element instead of throwing. */
export class WebXmlService implements XmlService {
  parse(text: string): Document | null {
    if (text.trim() === '') return null;
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
  }
}
