import { bindCalculatorForm, sumBedEntitle } from './form';
import { calculatorDocumentHtml } from './markup';
import { bindLinks, bindOptionsText, buildOptionSections, createHelpTitleArray } from './screens';

/** Puts the calculator document's screens into the page (before the framework starts). */
export function insertCalculatorScreens(doc: Document = document): void {
  const template = doc.createElement('template');
  template.innerHTML = calculatorDocumentHtml();
  doc.body.prepend(template.content);
}

/**
 * The start-up of the calculator's screens, once the document is ready: the conditional rows
 * start hidden, the option sections and help titles are in place before the options screen is
 * built, and the form's controls, links and buttons answer.
 */
export function startCalculator(doc: Document = document): void {
  sumBedEntitle();
  bindOptionsText(doc);
  buildOptionSections(doc);
  createHelpTitleArray();
  bindCalculatorForm();
  bindLinks(doc);
}
