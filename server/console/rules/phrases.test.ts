import { describe, expect, it } from 'vitest';
import { phraseRules, phrasesPattern, phraseWords } from './phrases';

describe('a phrase of a table, read over a text', () => {
  it.each([
    ['leak*', 'The roof leaks', true],
    ['leak*', 'It is leaking again', true],
    ['leak*', 'Some bleak news', false], // whole words only
    ['gas', 'The gasket is worn', false],
    ['gas', 'GAS smell', true], // letter case ignored
    ['no|without heat*', 'We are without heating', true],
    ['no|without heat*', 'There is heat', false],
    ['smell* ?of gas', 'A smell of gas', true],
    ['smell* ?of gas', 'It smells gas-like', true], // a hyphen parts two words
    ['smell* ?of gas', 'A smell of the gas', false], // `?` is one optional word, not any
    ['heating ... not work*', 'The heating is really not working', true],
    ['heating ... not work*', 'Heating and the lights and the door are not working', false], // more than three between
    ['heating ... not work*', 'The heating. It is not working', false], // across the end of a sentence
    ["*n't work*", 'The boiler doesn’t work', true], // a curly apostrophe read as a straight one
    ['door entry', 'Door-entry phone', true],
  ])('%s in "%s": %s', (phrase, text, expected) => {
    expect(phrasesPattern([phrase]).test(phraseWords(text))).toBe(expected);
  });

  it('gives the first rule whose phrases the text speaks of', () => {
    const suggest = phraseRules([
      { kind: 'first', phrases: ['fire', 'smoke'] },
      { kind: 'second', phrases: ['smoke alarm', 'drip*'] },
    ]);
    expect(suggest('The smoke alarm beeps')).toBe('first');
    expect(suggest('The tap drips')).toBe('second');
    expect(suggest('Nothing here')).toBeUndefined();
  });
});
