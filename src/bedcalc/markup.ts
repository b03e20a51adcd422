/** The calculator document's screens, built once before the screen framework starts. */

/** Screens of the calculator document, in document order (the first is shown first). */
export type PageName = 'indexPage' | 'calculator' | 'results' | 'options' | 'helpPage';

interface Option {
  text: string;
  value: string;
}

interface Question {
  kind: 'select';
  control: string;
  label: string;
  /** Label mark-up: our own text, with help links. */
  labelHtml: string;
  options: readonly Option[];
  /** Id of the row when the refresh shows and hides it. */
  row?: string;
}

interface Message {
  kind: 'message';
  row: string;
  message: string;
  style: 'info' | 'error' | 'validation';
  html: string;
  /** The controls the message is about: while shown it describes them (an error marks them in error). */
  about: readonly string[];
}

interface Custom {
  kind: 'custom';
  html: string;
}

const same = (...texts: string[]): Option[] => texts.map((text) => ({ text, value: text }));
const counts = same('0', '1', '2', '3', '4', '5', '6', '7', '8');
const noYes = same('No', 'Yes');

/** A help link; the document's click handler opens the help page of that name. */
export function helpLink(name: string, text: string): string {
  return `<a href="#helpPage" data-help="${name}">${text}</a>`;
}

/** The message text under the refused submission for the four child selections. */
export const inconsistentChildrenText =
  'Please re-enter your data so that your entries for number of children are consistent, ensuring that you also enter the sexes of the children in the correct fields.';

export const unsureBedroomsText =
  'In setting the rent for your home your landlord will normally have to define the number of bedrooms you have. This should be stated on your tenancy agreement. If in doubt you should contact your landlord.';

/** The form from top to bottom. */
export const formRows: readonly (Question | Message | Custom)[] = [
  { kind: 'select', control: 'drpSingleCouple', label: 'lblSingleCouple', labelHtml: 'Are you single or in a couple?', options: same('Single', 'Couple') },
  { kind: 'select', control: 'drpAged60orOver', label: 'lblAged60orOver', labelHtml: 'Are you or your partner aged 61 or over?', options: noYes },
  {
    kind: 'message',
    row: 'msgRowAged60orOver',
    message: 'msgAged60orOver',
    style: 'info',
    about: ['drpAged60orOver'],
    html: `The new rules only affect working age people.If you, or your partner, have reached the qualifying age for Pension Credit you will not be affected by the rule changes. More information is available on ${helpLink('ChangesToStatePensionAge', 'changes to the qualifying age for Pension Credit')}.`,
  },
  { kind: 'select', control: 'drpChil09', label: 'lblChil09', labelHtml: 'How many children aged 0-9 live with you in your home?', options: counts },
  { kind: 'select', control: 'drpChil1015', label: 'lblChil1015', labelHtml: 'How many children aged 10-15 live with you in your home?', options: counts },
  { kind: 'message', row: 'msgRowChil1015', message: 'msgChil1015', style: 'info', about: ['drpChil1015'], html: 'Please tell us the age and sex of all your children' },
  { kind: 'select', row: 'rowBoys09', control: 'drpBoys09', label: 'lblBoys09', labelHtml: 'How many boys aged 0-9 live with you?', options: counts },
  { kind: 'select', row: 'rowBoys1015', control: 'drpBoys1015', label: 'lblBoys1015', labelHtml: 'How many boys aged 10-15 live with you?', options: counts },
  { kind: 'select', row: 'rowGirls09', control: 'drpGirls09', label: 'lblGirls09', labelHtml: 'How many girls aged 0-9 live with you?', options: counts },
  { kind: 'select', row: 'rowGirls1015', control: 'drpGirls1015', label: 'lblGirls1015', labelHtml: 'How many girls aged 10-15 live with you?', options: counts },
  { kind: 'message', row: 'msgrow4drop', message: 'msg4drop', style: 'validation', about: ['drpBoys09', 'drpBoys1015', 'drpGirls09', 'drpGirls1015'], html: inconsistentChildrenText },
  { kind: 'select', control: 'drpChil1619', label: 'lblChil1619', labelHtml: 'How many dependant children aged 16-19 live with you in your home?', options: counts },
  { kind: 'select', control: 'drpOtherAdult', label: 'lblOtherAdult', labelHtml: 'Other than your partner, how many other adults live in your home?', options: counts },
  {
    kind: 'message',
    row: 'msgRowOtherAdult',
    message: 'msgOtherAdult',
    style: 'info',
    about: ['drpOtherAdult'],
    html: 'If any of the adults who live with you are in a couple then they count as one adult. If this applies please adjust your entry accordingly',
  },
  {
    kind: 'select',
    control: 'drpOvernighta',
    label: 'lblOvernighta',
    labelHtml: 'Do you want more information on extra bedrooms for disabled children, children in the armed forces, foster carers and people who need overnight care?',
    options: noYes,
  },
  {
    kind: 'select',
    row: 'rowOvernightOption',
    control: 'drpOvernightOption',
    label: 'lblOvernight',
    labelHtml: `Find out more about ${helpLink('ExtraBedrooms', 'extra bedrooms')}. Shall we include an extra bedroom in your calculation?`,
    options: noYes,
  },
  {
    kind: 'select',
    control: 'drpCurrentBedrooms',
    label: 'lblCurrentBedrooms',
    labelHtml: 'How many bedrooms do you currently have?',
    options: [...same('0', '1', '2', '3', '4', '5', '6'), { text: 'Unsure', value: '7' }],
  },
  { kind: 'message', row: 'msgRowUnsureBedrooms', message: 'msgUnsureBedrooms', style: 'error', about: ['drpCurrentBedrooms'], html: unsureBedroomsText },
  {
    kind: 'custom',
    // A text field with a numeric keypad: the typed text is kept as typed (a number field would
    // drop what it cannot parse), and the submission's checks catch what is not a number.
    html: `<div class="row">
      <label id="lblRent" for="txtRent">How much is your ${helpLink('servicecharges', 'eligible rent')}?</label>
      <input type="text" inputmode="decimal" id="txtRent" name="txtRent" maxlength="8" placeholder="0.00" autocomplete="off" required>
      <p id="msgRent" class="form-error" hidden></p>
    </div>
    <div class="row">
      <select id="calcPeriodRent" name="calcPeriodRent" aria-labelledby="lblRent">
        <option value="2" selected>per week</option>
        <option value="3">every 4 weeks</option>
        <option value="1">per month</option>
      </select>
    </div>`,
  },
];

/** The selection controls the refresh listens to: every one of the household and bedroom questions. */
export const refreshingControls: readonly string[] = formRows.flatMap((row) => (row.kind === 'select' ? [row.control] : []));

function rowHtml(row: Question | Message | Custom): string {
  switch (row.kind) {
    case 'select': {
      const options = row.options.map((o) => `<option value="${o.value}">${o.text}</option>`).join('');
      const id = row.row ? ` id="${row.row}"` : '';
      return `<div class="row"${id}>
      <label id="${row.label}" for="${row.control}">${row.labelHtml}</label>
      <select id="${row.control}" name="${row.control}">${options}</select>
    </div>`;
    }
    case 'message': {
      const link = row.style === 'info' ? 'data-describes' : 'data-errors-for';
      return `<div class="row message-row" id="${row.row}"><p id="${row.message}" class="${row.style}" ${link}="${row.about.join(' ')}">${row.html}</p></div>`;
    }
    case 'custom':
      return row.html;
  }
}

const header = (title: string, titleId: string, left: string, right = '') =>
  `<header data-role="header" class="header">${left}<h1 id="${titleId}">${title}</h1>${right}</header>`;
const backButton = (id?: string) => `<button type="button" class="header-left" data-rel="back"${id ? ` id="${id}"` : ''}>Back</button>`;

/** Placeholder of an option section, kept when its file cannot be read. */
const optionPlaceholder = (heading: string) => `<h3>${heading}</h3><p>This information is not available at the moment.</p>`;

/** The option sections in screen order, with the placeholder heading of each. */
export const optionSections = [
  ['Options_Check', 'Section 1'],
  ['Options_Downsize', 'Section 3'],
  ['Options_Reduce', 'Section 4'],
  ['Options_Increase', 'Section 4'],
  ['Options_Lodger', 'Section 2'],
] as const;

/** Every screen of the calculator document. */
export function calculatorDocumentHtml(): string {
  return calculatorIntroHtml() + calculatorLaterScreensHtml();
}

/** The intro, the document's first screen (the build writes it into the document itself). */
export function calculatorIntroHtml(): string {
  return `
<div data-role="page" id="indexPage">
  ${header('BedCalc', 'headerIndex', '<button type="button" class="header-left" id="btn-backtomain">Back</button>', '<a class="header-right" id="btnStart" href="#calculator">Start</a>')}
  <main class="content">
    <h2>Bedroom Occupancy Calculator</h2>
    <p>From 1 April 2013 the Government reduced housing benefit for tenants of social housing whose homes are deemed too big for their needs: by 14% for one extra bedroom and by 25% for two or more extra bedrooms.</p>
    <p>Use the calculator on the next page to find out whether your housing benefit will be affected.</p>
  </main>
</div>`;
}

/** The screens after the intro: the form, the results, the options and the help. */
export function calculatorLaterScreensHtml(): string {
  return `
<div data-role="page" id="calculator">
  ${header('Calculator', 'headerCalculator', backButton('btnBackCalc'), '<button type="button" class="header-right" id="btnSubmitForm">Submit</button>')}
  <main class="content">
    <form id="calcForm" novalidate>
    ${formRows.map(rowHtml).join('\n    ')}
    <input type="hidden" id="txtResult" name="txtResult" value="">
    <input type="hidden" id="txtCapacityChange" name="txtCapacityChange" value="">
    </form>
  </main>
</div>
<div data-role="page" id="results">
  ${header('Results', 'headerResults', backButton())}
  <main class="content">
    <div id="resultsText" aria-live="polite"></div>
    <button type="button" class="button" id="btnInformation">View supporting information</button>
  </main>
</div>
<div data-role="page" id="options">
  ${header('Options', 'headerOptions', backButton())}
  <main class="content">
    <p>If your housing benefit is likely to be cut under the government's new plans then there are steps you can take to help reduce the impact of that reduction.</p>
    ${optionSections.map(([id, heading]) => `<details name="options" id="${id}">${optionPlaceholder(heading)}</details>`).join('\n    ')}
  </main>
</div>
<div data-role="page" id="helpPage">
  ${header('Help Page', 'headerHelp', backButton())}
  <main class="content">
    <h2 id="helpTitle">Help Title</h2>
    <div id="helpPageText"></div>
  </main>
</div>`;
}
