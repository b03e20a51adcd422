// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './index';

describe('sanitizeMarkup', () => {
  it.each([
    ['<b>Bold</b> and <i>italic</i><br>next line', '<b>Bold</b> and <i>italic</i><br>next line'],
    ['<p>Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org/">x</a>', '<a href="https://example.org/">x</a>'],
    ['<a href="tel:01632960123">call</a>', '<a href="tel:01632960123">call</a>'],
    ['<p style="background:url(https://tracker.example/)">x</p>', '<p>x</p>'],
    ['<iframe src="https://example.org"></iframe>ok', 'ok'],
  ])('makes %s safe as %s', (input, output) => {
    expect(sanitizeMarkup(input)).toBe(output);
  });
});
