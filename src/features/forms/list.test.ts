// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { onEntryTouched, renderList, shareContentHeight, type ItemHeights } from './list';

beforeEach(() => {
  document.body.innerHTML = '<ul id="list"><li>old</li></ul>';
});

const styles = (items: readonly HTMLElement[]) => items.map((i) => [i.style.minHeight, i.style.lineHeight]);

describe('shareContentHeight', () => {
  it.each<[string, number, ItemHeights, string[][]]>([
    [
      'all items share it',
      2,
      { contentHeight: 400 },
      [
        ['176px', ''],
        ['176px', ''],
      ],
    ],
    [
      'a fixed share',
      2,
      { contentHeight: 400, share: 4 },
      [
        ['76px', ''],
        ['76px', ''],
      ],
    ],
    ['one line as high as the item', 1, { contentHeight: 400, lineHeight: true }, [['376px', '23.5']]],
    ['above the least', 1, { contentHeight: 400, lineHeight: true, least: { height: 48, lineHeight: 1.2 } }, [['376px', '23.5']]],
    [
      'held at the least',
      10,
      { contentHeight: 600, lineHeight: true, least: { height: 48, lineHeight: 1.2 } },
      Array(10).fill(['48px', '2.25']),
    ],
    [
      'the least line height',
      20,
      { contentHeight: 600, lineHeight: true, least: { height: 48, lineHeight: 1.2 } },
      Array(20).fill(['48px', '1.2']),
    ],
    [
      'before the content height is known',
      2,
      { contentHeight: undefined, lineHeight: true },
      [
        ['', ''],
        ['', ''],
      ],
    ],
  ])('%s', (_, count, heights, expected) => {
    const items = Array.from({ length: count }, () => document.createElement('a'));
    shareContentHeight(items, heights);
    expect(styles(items)).toEqual(expected);
  });
});

describe('renderList', () => {
  it('replaces the list with links to the screen carrying their entry, sized, or with plain items', () => {
    const links = renderList(
      document,
      'list',
      ['<b>one</b>', 'two'],
      (entry, i) => ({
        to: { page: 'rssItemPage', data: { entryid: String(i) } },
        className: 'entry',
        fill: (link) => (link.innerHTML = entry),
      }),
      { contentHeight: 100, lineHeight: true },
    );
    expect(document.getElementById('list')!.innerHTML).toBe(
      '<li><a href="#rssItemPage" data-entryid="0" class="entry" style="min-height: 26px; line-height: 1.625;"><b>one</b></a></li>' +
        '<li><a href="#rssItemPage" data-entryid="1" class="entry" style="min-height: 26px; line-height: 1.625;">two</a></li>',
    );
    expect(links.map((l) => l.textContent)).toEqual(['one', 'two']);

    renderList(document, 'list', ['plain'], (entry) => ({ className: 'note', fill: (item) => item.append(entry) }));
    expect(document.getElementById('list')!.innerHTML).toBe('<li class="note">plain</li>');

    renderList(document, 'list', [], () => ({ fill: () => {} }), { contentHeight: 100 });
    expect(document.getElementById('list')!.innerHTML).toBe('');
  });

  it('tells which entry a touch landed on, also on what an item holds', () => {
    renderList(document, 'list', [7, 9], (sid) => ({
      to: { page: 'sentItemPage', data: { sentid: String(sid) } },
      fill: (link) => (link.innerHTML = '<span>record</span>'),
    }));
    const touched: number[] = [];
    onEntryTouched(document, 'list', (sid) => touched.push(sid), 'sentid');
    document.querySelectorAll('#list span')[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.getElementById('list')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(touched).toEqual([9]);
  });
});
