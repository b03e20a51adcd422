// Tables of phrases that the console reads a report's words with, to suggest a hazard mark or a
// priority. Each phrase is words in order: `a|b` is either word, `*` any further letters (word
// forms: "leak*" is leak, leaks, leaking, leaky), a leading `?` makes the word optional, and
// `...` stands for up to three other words ("heating ... not work*" reads "the heating is not
// working at all"). A phrase never reads across the end of a sentence, and matches whole words
// only ("gas" is not in "gasket").

const wordChars = "[\\p{L}\\p{N}']";
const slot = (words: string) =>
  `(?:${words
    .split('|')
    .map((w) => w.replace(/[.+?^${}()[\]\\]/g, '\\$&').replace(/\*/g, `${wordChars}*`))
    .join('|')})`;

/** A phrase of a table as a pattern over the text's words. */
export function phrasePattern(phrase: string): string {
  let pattern = '';
  for (const word of phrase.split(' ')) {
    if (word === '...') pattern += `(?: ${wordChars}+){0,3}`;
    else if (word.startsWith('?')) pattern += `(?: ${slot(word.slice(1))})?`;
    else pattern += `${pattern === '' ? '' : ' '}${slot(word)}`;
  }
  return `(?<!${wordChars})${pattern}(?!${wordChars})`;
}

/** Any of a table's phrases, as one pattern, letter case ignored. */
export function phrasesPattern(phrases: readonly string[]): RegExp {
  return new RegExp(phrases.map(phrasePattern).join('|'), 'iu');
}

/**
 * A text as the patterns read it: words one space apart, curly apostrophes as straight ones;
 * the end of a sentence is kept, so that a phrase is not read across two.
 */
export function phraseWords(text: string): string {
  return text.replace(/[\u2018\u2019\u02bc]/g, "'").replace(/[^\p{L}\p{N}'.!?]+/gu, ' ');
}

/** What the first of the rules whose phrases a text speaks of gives; undefined when none does. */
export function phraseRules<K>(rules: readonly { kind: K; phrases: readonly string[] }[]): (text: string) => K | undefined {
  const compiled = rules.map((r) => ({ kind: r.kind, pattern: phrasesPattern(r.phrases) }));
  return (text) => {
    const words = phraseWords(text);
    return compiled.find((c) => c.pattern.test(words))?.kind;
  };
}
