import { calculatorScreenSettings, type CalculatorContext, type PageName } from '../bedcalc/screens';
import { insertCalculatorScreens, startCalculator } from '../bedcalc/start';
import { serviceSettings, type ServiceSettings } from '../config/service';
import type { Services } from '../platform';
import type { ContentFileService } from '../platform/contentFiles';
import { releaseStartTaps, Screens } from '../platform/screens';
import { createServiceClient } from '../service/frame';

export interface CalculatorDocumentOptions {
  /** The page the document is built in. */
  doc: Document;
  /** The platform services: `createServices()` in the app, test services in tests. */
  services: Readonly<Services>;
  /** The option sections and help pages. */
  contentFiles: ContentFileService;
  /** Service settings other than the build's (tests with a service of their own). */
  settings?: Partial<ServiceSettings>;
}

export interface CalculatorDocument {
  readonly screens: Screens<PageName>;
  /** What the calculator's screens and form were given. */
  readonly context: CalculatorContext;
  /** Stops the screens listening to the page (nothing to stop before the shell was ready). */
  dispose(): void;
}

/**
 * The composition root of the bedroom calculator's document: its screens go into the page at
 * once, and the form and the screen framework start when the shell is ready. It makes its own
 * request frame, with the main document's builder, for the anonymous statistics record.
 */
export function createCalculatorDocument({ doc, services, contentFiles, settings }: CalculatorDocumentOptions): CalculatorDocument {
  insertCalculatorScreens(doc);
  const screens = new Screens<PageName>(calculatorScreenSettings(services.device.userAgent), doc);
  const client = createServiceClient({
    http: services.http,
    xml: services.xml,
    settings: { ...serviceSettings, ...settings },
    busy: screens,
  });
  const context: CalculatorContext = Object.freeze({ doc, services, screens, contentFiles, client, HelpPageTitles: new Map() });
  let stop = () => {};
  services.device.onReady(() => {
    startCalculator(context);
    stop = screens.start();
    // A tap on the intro made while the calculator was on its way is made now that it answers.
    releaseStartTaps(doc);
  });
  return { screens, context, dispose: () => stop() };
}
