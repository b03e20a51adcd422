import { calculatorScreenSettings, useCalculatorScreens, type PageName } from '../bedcalc/screens';
import { insertCalculatorScreens, startCalculator } from '../bedcalc/start';
import { installServices, type Services } from '../platform';
import type { ContentFileService } from '../platform/contentFiles';
import { Screens } from '../platform/screens';

export interface CalculatorDocumentOptions {
  /** The page the document is built in. */
  doc: Document;
  /** The platform services: `createServices()` in the app, test services in tests. */
  services: Readonly<Services>;
  /** The option sections and help pages. */
  contentFiles: ContentFileService;
}

export interface CalculatorDocument {
  readonly screens: Screens<PageName>;
  /** Stops the screens listening to the page (nothing to stop before the shell was ready). */
  dispose(): void;
}

/**
 * The composition root of the bedroom calculator's document: its screens go into the page at
 * once, and the form and the screen framework start when the shell is ready.
 */
export function createCalculatorDocument({ doc, services, contentFiles }: CalculatorDocumentOptions): CalculatorDocument {
  installServices(services);
  insertCalculatorScreens(doc);
  const screens = new Screens<PageName>(calculatorScreenSettings(services.device.userAgent), doc);
  useCalculatorScreens(screens, contentFiles);
  let stop = () => {};
  services.device.onReady(() => {
    startCalculator(doc);
    stop = screens.start();
  });
  return { screens, dispose: () => stop() };
}
