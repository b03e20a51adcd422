/** Parses XML text; null when the text is not well-formed XML. */
export interface XmlService {
  parse(text: string): Document | null;
}
