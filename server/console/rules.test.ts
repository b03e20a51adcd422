/*
 * Pins three functions that turn free text into something the console can act on or pass on: the
 * hazard suggested by a report's words, the quoting of a CSV cell, and the isolation of text
 * direction. Each is checked by tables of input and expected result, with near misses beside the
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { suggestedHazard, type HazardKind } from './rules/hazards';
import { isolate } from './views/html';
import { csvCell } from './reports';

describe('the hazard a report suggests, from the words of its text', () => {
  // The undefined rows guard against suggesting too much. In "The heating is fine but the kitchen
  // tap does not work", seven words part "heating" from "not", while the phrase allows three; in
  // "Heating. It is not my problem" the full stop stops the match.
  const cases: [string, HazardKind | undefined][] = [
    ['The heating is not working at all', 'emergency'],
    ['heating not working', 'emergency'],
    ["The boiler isn't working since Monday", 'emergency'],
    ['The boiler’s not coming on', 'emergency'],
    ['Our radiators have stopped working', 'emergency'],
    ['The boiler has broken down', 'emergency'],
    ['We have no heating and no hot water', 'emergency'],
    ["The hot water doesn't work", 'emergency'],
    ['I can smell gas in the kitchen', 'emergency'],
    ['Sparks from the socket by the cooker', 'emergency'],
    ['There are exposed wires in the hall', 'emergency'],
    ['The electrics keep tripping', 'emergency'],
    ['Black mould on the bedroom wall', 'damp'],
    ['The window drips with condensation every morning', 'damp'],
    ['The walls are damp and mouldy', 'damp'],
    ['The roof is leaking', 'damp'],
    ['Water is coming through the ceiling', 'damp'],
    // Emergency first, when both are spoken of.
    ['Mould in the bathroom, and the heating has failed', 'emergency'],
    ['The fence panel is broken', undefined],
    ['The heating works well now, thank you', undefined],
    ['The gasket of the washing machine is worn', undefined],
    ['Heating. It is not my problem but the gate is broken', undefined],
    ['The heating is fine but the kitchen tap does not work', undefined],
    ['The water company came in the morning', undefined],
  ];
  it.each(cases)('%s: %s', (text, expected) => {
    expect(suggestedHazard(text)).toBe(expected);
  });
});

describe('a CSV cell', () => {
  // The apostrophe goes inside the quotes and before any leading space, and the value itself stays
  // unchanged. Full-width and small forms of the signs count too, as does the minus sign U+2212.
  const asText: [string, string][] = [
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['\n=1', `"'\n=1"`],
    [' =1', `"' =1"`],
    ['\u00a0=1', `"'\u00a0=1"`],
    ['\u3000=1', `"'\u3000=1"`],
    ['\uff1dSUM(A1)', `"'\uff1dSUM(A1)"`],
    ['\uff0b1', `"'\uff0b1"`],
    ['\uff0d1', `"'\uff0d1"`],
    ['\uff20SUM(A1)', `"'\uff20SUM(A1)"`],
    ['\ufe621', `"'\ufe621"`],
    ['\ufe661', `"'\ufe661"`],
    ['\u22121', `"'\u22121"`],
  ];
  it.each(asText)('that a spreadsheet could read as a formula is kept as text: %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // A sign further inside the text, as in "a = b", gets no apostrophe. Inner quotes are doubled,
  // and numbers are quoted like text.
  it.each([
    ['Boiler is off', '"Boiler is off"'],
    ['He said "now"', '"He said ""now"""'],
    ['a = b', '"a = b"'],
    ['', '""'],
    [42, '"42"'],
  ] as [string | number, string][])('is otherwise the value, quoted: %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('a text from a tenant or staff member, isolated for plain-text places', () => {
  // Marks left open are closed in reverse order: U+2067 then U+202B gets U+202C, then U+2069,
  // before the outer U+2069. In the last row U+2069 closes its isolate together with the embedding
  // inside it, so no U+202C is added.
  it.each([
    ['plain', '\u2068plain\u2069'],
    // An override left open is closed inside the isolate, so it reverses nothing after it.
    ['\u202eevil', '\u2068\u202eevil\u202c\u2069'],
    ['\u2067a\u202bb', '\u2068\u2067a\u202bb\u202c\u2069\u2069'],
    // A closing mark with nothing to close would end the isolate early: it is dropped.
    ['a\u2069b\u202cc', '\u2068abc\u2069'],
    ['\u202ba\u2069b', '\u2068\u202bab\u202c\u2069'],
    ['\u2066a\u202ab\u2069c', '\u2068\u2066a\u202ab\u2069c\u2069'],
  ])('%j', (text, isolated) => {
    expect(isolate(text)).toBe(isolated);
  });
});
