import { services, webAddress } from '../platform';
import type { ContentFileService } from '../platform/contentFiles';
import type { ScreenSettings, Screens } from '../platform/screens';
import { getEntry } from '../store/keyValue';
import type { PageName } from './markup';
import { optionSections } from './markup';
import { getPercentageReduction as percentageOf } from './rules';
import { bedroomEntitleText, capacityChangeText, percentageReductionString, rentReductionText, resultsMarkup } from './resultsText';
import type { CapacityChange } from './rules';

export type { PageName } from './markup';

let screens: Screens<PageName> | undefined;
let contentFiles: ContentFileService | undefined;

/** Hands the document's screens and its content files to the functions below (once, at start-up). */
export function useCalculatorScreens(instance: Screens<PageName>, files: ContentFileService): void {
  screens = instance;
  contentFiles = files;
}

/** The calculator document's screens; throws before start-up has provided them. */
export function calculatorScreens(): Screens<PageName> {
  if (!screens) throw new Error('The screens of the calculator document have not been set up');
  return screens;
}

function files(): ContentFileService {
  if (!contentFiles) throw new Error('The content files of the calculator document have not been set up');
  return contentFiles;
}

/** Whether the web view says it is Android (the test the calculator makes, by user agent). */
export function isAndroid(): boolean {
  return services.device.userAgent.includes('Android');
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
export function goHome(): void {
  calculatorScreens().back(1);
}

/** Opens an outside address in the in-app browser; only web addresses are opened. */
export function openWeb(address: string): void {
  const url = webAddress(address);
  if (url) void services.browser.open(url);
}

/** The calculator's error dialog: one button, "close"; dismissing it does nothing more. */
export function customErrorAlert(title: string, message: string): void {
  void services.dialogs.alert(message, title, 'close');
}

/**
 * Puts each option section's file in place of its placeholder, read synchronously so that all
 * are in place before the sections are built. A file that cannot be read leaves the placeholder.
 */
export function bindOptionsText(doc: Document = document): void {
  for (const name of ['Options_Check', 'Options_Lodger', 'Options_Downsize', 'Options_Reduce', 'Options_Increase']) {
    const text = files().read(`cms/${name}`);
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

/** Titles of the help pages, by help name in lower case. */
export const HelpPageTitles = new Map<string, string>();

/** Fills `HelpPageTitles` with the seven help pages. */
export function createHelpTitleArray(): void {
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
export function loadHelpText(helpName: string, doc: Document = document): void {
  const area = doc.getElementById('helpPageText');
  if (!area) return;
  area.innerHTML = '';
  const text = files().read(`help/${helpName}`);
  if (text !== null) area.innerHTML = text;
}

/** Opens a help page: its text, its title (kept as it was for an unknown name), no transition. */
export function gotoHelpPage(helpName: string, doc: Document = document): void {
  loadHelpText(helpName, doc);
  const title = HelpPageTitles.get(helpName.toLowerCase());
  const heading = doc.getElementById('helpTitle');
  if (title !== undefined && heading) heading.textContent = title;
  calculatorScreens().changePage('helpPage', { transition: 'none' });
}

/** The stored capacity change code. */
export function getCapacityChange(): number {
  return Number(getEntry('txtCapacityChange'));
}

/** The percentage reduction of the stored capacity change code. */
export function getPercentageReduction(): number {
  return percentageOf(getCapacityChange());
}

/** "You are entitled to " … : the stored entitlement in words. */
export function getBedroomEntitle(): string {
  return bedroomEntitleText(Number(getEntry('txtResult')));
}

/** The stored capacity change's text, lower-cased. */
export function getCapacityChangeText(): string {
  return capacityChangeText(getCapacityChange() as CapacityChange);
}

/** "14%" or "25%". */
export function getPercentageReductionString(): string {
  return percentageReductionString(getCapacityChange());
}

/** The loss for the period the rent was entered in, from the stored weekly rent: "£16.88 per week". */
export function getRentReduction(): string {
  return rentReductionText(Number(getEntry('Rent')), getCapacityChange(), getEntry('RentPeriod') ?? '');
}

/** Builds the results text from the stored results into `resultsText`. */
export function PrintResults(doc: Document = document): void {
  const area = doc.getElementById('resultsText');
  if (!area) return;
  area.innerHTML = resultsMarkup({
    entitlement: Number(getEntry('txtResult')),
    capacityChange: getCapacityChange(),
    rent: Number(getEntry('Rent')),
    rentPeriod: getEntry('RentPeriod') ?? '',
  });
}

/**
 * Wires the document's own links: help links open their help page, outside addresses open in
 * the in-app browser. Listens on the body so that it runs before the framework's own handling
 * of in-document links.
 */
export function bindLinks(doc: Document = document): void {
  doc.body.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    const help = link.getAttribute('data-help');
    const href = link.getAttribute('href') ?? '';
    if (help !== null) {
      event.preventDefault();
      event.stopPropagation();
      gotoHelpPage(help, doc);
    } else if (/^https?:/i.test(href)) {
      event.preventDefault();
      openWeb(href);
    }
  });
  doc.getElementById('btn-backtomain')?.addEventListener('click', () => goHome());
  doc.getElementById('btnInformation')?.addEventListener('click', () => calculatorScreens().changePage('options'));
}
