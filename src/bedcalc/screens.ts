import { webAddress, type Services } from '../platform';
import type { ContentFileService } from '../platform/contentFiles';
import type { ScreenSettings, Screens } from '../platform/screens';
import type { ServiceClient } from '../service/frame';
import { getEntry } from '../store/keyValue';
import type { PageName } from './markup';
import { optionSections } from './markup';
import { getPercentageReduction as percentageOf } from './rules';
import { bedroomEntitleText, capacityChangeText, percentageReductionString, rentReductionText, resultsMarkup } from './resultsText';
import type { CapacityChange } from './rules';

export type { PageName } from './markup';

/**
 * What the calculator's screens and form work with, made once by its composition root: the
 * page, the platform services, the screens, the option and help files, and the request frame.
 */
export interface CalculatorContext {
  readonly doc: Document;
  readonly services: Readonly<Services>;
  readonly screens: Screens<PageName>;
  readonly contentFiles: ContentFileService;
  readonly client: ServiceClient;
  /** Titles of the help pages, by help name in lower case (filled by `createHelpTitleArray`). */
  readonly HelpPageTitles: Map<string, string>;
}

/** Whether the web view says it is Android (the test the calculator makes, by user agent). */
export function isAndroid(calc: Pick<CalculatorContext, 'services'>): boolean {
  return calc.services.device.userAgent.includes('Android');
}

/**
 * The calculator document's framework settings. A touched button shows as pressed at once;
 * Android web views animate slides poorly, so there changes are instant.
 */
export function calculatorScreenSettings(userAgent: string): ScreenSettings {
  return {
    defaultTransition: userAgent.includes('Android') ? 'none' : 'slide',
    defaultDialogTransition: 'none',
    minScrollBack: 250,
    touchOverflow: false,
    buttonActiveDelayMs: 0,
  };
}

/**
 * Leaves the calculator for the main document it was opened from. Both the shell's back
 * history (Android) and the web view's history are the same browser history here, so one
 * step back returns to the main document, which starts afresh.
 */
export function goHome(calc: Pick<CalculatorContext, 'screens'>): void {
  calc.screens.back(1);
}

/** Opens an outside address in the in-app browser; only web addresses are opened. */
export function openWeb(calc: Pick<CalculatorContext, 'services'>, address: string): void {
  const url = webAddress(address);
  if (url) void calc.services.browser.open(url);
}

/** The calculator's error dialog: one button, "close"; dismissing it does nothing more. */
export function customErrorAlert(calc: Pick<CalculatorContext, 'services'>, title: string, message: string): void {
  void calc.services.dialogs.alert(message, title, 'close');
}

/**
 * Puts each option section's file in place of its placeholder, read synchronously so that all
 * are in place before the sections are built. A file that cannot be read leaves the placeholder.
 */
export function bindOptionsText({ doc, contentFiles }: Pick<CalculatorContext, 'doc' | 'contentFiles'>): void {
  for (const name of ['Options_Check', 'Options_Lodger', 'Options_Downsize', 'Options_Reduce', 'Options_Increase']) {
    const text = contentFiles.read(`cms/${name}`);
    const section = doc.getElementById(name);
    if (text !== null && section) section.innerHTML = text;
  }
}

/** Turns each option section's first heading into the title that opens and closes it. */
export function buildOptionSections(doc: Document = document): void {
  for (const [name] of optionSections) {
    const section = doc.getElementById(name);
    if (!section || section.querySelector(':scope > summary')) continue;
    const summary = doc.createElement('summary');
    const heading = section.querySelector(':scope > h1, :scope > h2, :scope > h3, :scope > h4');
    if (heading) summary.append(heading);
    section.prepend(summary);
  }
}

/** Fills `HelpPageTitles` with the seven help pages. */
export function createHelpTitleArray({ HelpPageTitles }: Pick<CalculatorContext, 'HelpPageTitles'>): void {
  HelpPageTitles.clear();
  for (const [key, title] of [
    ['changestostatepensionage', 'Changes to State Retirement Pension age'],
    ['extrabedrooms', 'Extra bedrooms'],
    ['servicecharges', 'Eligible rent for Housing Benefit and service charges'],
    ['discretionaryhousingpayment', 'Discretionary Housing Payment'],
    ['nondependants', 'Non-dependant rules'],
    ['abolitionof5bedrates', 'Five bedroom rate abolished'],
    ['overnightcarer', 'Overnight Carer'],
  ] as const) {
    HelpPageTitles.set(key, title);
  }
}

/** Empties the help text and puts in the help page's file, named in the case the link uses. */
export function loadHelpText({ doc, contentFiles }: Pick<CalculatorContext, 'doc' | 'contentFiles'>, helpName: string): void {
  const area = doc.getElementById('helpPageText');
  if (!area) return;
  area.innerHTML = '';
  const text = contentFiles.read(`help/${helpName}`);
  if (text !== null) area.innerHTML = text;
}

/** Opens a help page: its text, its title (kept as it was for an unknown name), no transition. */
export function gotoHelpPage(calc: Pick<CalculatorContext, 'doc' | 'contentFiles' | 'screens' | 'HelpPageTitles'>, helpName: string): void {
  const { doc } = calc;
  loadHelpText(calc, helpName);
  const title = calc.HelpPageTitles.get(helpName.toLowerCase());
  const heading = doc.getElementById('helpTitle');
  if (title !== undefined && heading) heading.textContent = title;
  calc.screens.changePage('helpPage', { transition: 'none' });
}

/** The stored capacity change code. */
export function getCapacityChange(calc: Pick<CalculatorContext, 'services'>): number {
  return Number(getEntry(calc.services.keyValue, 'txtCapacityChange'));
}

/** The percentage reduction of the stored capacity change code. */
export function getPercentageReduction(calc: Pick<CalculatorContext, 'services'>): number {
  return percentageOf(getCapacityChange(calc));
}

/** "You are entitled to " … : the stored entitlement in words. */
export function getBedroomEntitle(calc: Pick<CalculatorContext, 'services'>): string {
  return bedroomEntitleText(Number(getEntry(calc.services.keyValue, 'txtResult')));
}

/** The stored capacity change's text, lower-cased. */
export function getCapacityChangeText(calc: Pick<CalculatorContext, 'services'>): string {
  return capacityChangeText(getCapacityChange(calc) as CapacityChange);
}

/** "14%" or "25%". */
export function getPercentageReductionString(calc: Pick<CalculatorContext, 'services'>): string {
  return percentageReductionString(getCapacityChange(calc));
}

/** The loss for the period the rent was entered in, from the stored weekly rent: "£16.88 per week". */
export function getRentReduction(calc: Pick<CalculatorContext, 'services'>): string {
  const { keyValue } = calc.services;
  return rentReductionText(Number(getEntry(keyValue, 'Rent')), getCapacityChange(calc), getEntry(keyValue, 'RentPeriod') ?? '');
}

/** Builds the results text from the stored results into `resultsText`. */
export function PrintResults(calc: Pick<CalculatorContext, 'doc' | 'services'>): void {
  const area = calc.doc.getElementById('resultsText');
  if (!area) return;
  const { keyValue } = calc.services;
  area.innerHTML = resultsMarkup({
    entitlement: Number(getEntry(keyValue, 'txtResult')),
    capacityChange: getCapacityChange(calc),
    rent: Number(getEntry(keyValue, 'Rent')),
    rentPeriod: getEntry(keyValue, 'RentPeriod') ?? '',
  });
}

/**
 * Wires the document's own links: help links open their help page, outside addresses open in
 * the in-app browser. Listens on the body so that it runs before the framework's own handling
 * of in-document links.
 */
export function bindLinks(calc: CalculatorContext): void {
  const { doc } = calc;
  doc.body.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    const help = link.getAttribute('data-help');
    const href = link.getAttribute('href') ?? '';
    if (help !== null) {
      event.preventDefault();
      event.stopPropagation();
      gotoHelpPage(calc, help);
    } else if (/^https?:/i.test(href)) {
      event.preventDefault();
      openWeb(calc, href);
    }
  });
  doc.getElementById('btn-backtomain')?.addEventListener('click', () => goHome(calc));
  doc.getElementById('btnInformation')?.addEventListener('click', () => calc.screens.changePage('options'));
}
