import { bindCalculatorForm, sumBedEntitle } from './form';
import { calculatorDocumentHtml, calculatorLaterScreensHtml } from './markup';
import { bindLinks, bindOptionsText, buildOptionSections, createHelpTitleArray, type CalculatorContext } from './screens';

/**
 * Puts the calculator document's screens into the page (before the framework starts), every
 * one but the intro hidden, so that only the first screen is styled and laid out. The build
 * writes the intro into the document itself; without it (the development tests) it comes first.
 */
export function insertCalculatorScreens(doc: Document = document): void {
  const intro = doc.getElementById('indexPage');
  const template = doc.createElement('template');
  template.innerHTML = intro ? calculatorLaterScreensHtml() : calculatorDocumentHtml();
  for (const page of template.content.querySelectorAll<HTMLElement>('[data-role="page"]')) {
    if (page.id !== 'indexPage') page.hidden = true;
  }
  if (intro) intro.after(template.content);
  else doc.body.prepend(template.content);
}

/**
 * The start-up of the calculator's screens, once the document is ready: the conditional rows
 * start hidden, the option sections and help titles are in place before the options screen is
 * built, and the form's controls, links and buttons answer.
 */
export function startCalculator(calc: CalculatorContext): void {
  sumBedEntitle();
  bindOptionsText(calc);
  buildOptionSections(calc.doc);
  createHelpTitleArray(calc);
  bindCalculatorForm(calc);
  bindLinks(calc);
}
