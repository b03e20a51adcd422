import '../bedcalc/bedcalc.css';
import { createServices } from '../platform';
import { InlinedContentFileService } from '../platform/contentFiles';
import { createCalculatorDocument } from './calculatorDocument';

// The option sections and help pages travel inside the bundle, so reading them is synchronous
// and needs no network.
const bundled = import.meta.glob<string>(['../bedcalc/cms/*.html', '../bedcalc/help/*.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
// Named from the calculator's folder: "cms/Options_Check", "help/…".
const contentFiles = new InlinedContentFileService(
  Object.fromEntries(Object.entries(bundled).map(([path, text]) => [path.replace('../bedcalc/', './'), text])),
);

// Loaded by calculatorBoot.ts once the intro, which the document brings, has painted; the other
// screens join it, hidden.
createCalculatorDocument({ doc: document, services: await createServices(), contentFiles });
