import type { Page } from 'playwright-core';

/**
 * Checks that run inside the page. Each returns a list of problems as short sentences naming
 * the element, so a failing test says what is wrong where; an empty list passes.
 */

/** Text cut off or outside the window, a page that scrolls sideways, controls that cannot be brought into view. */
export function layoutProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((id) => {
    const problems: string[] = [];
    const root = document.getElementById(id)!;
    const width = window.innerWidth;
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}`;
    // Content of a closed section is laid out but not rendered: checkVisibility tells.
    const shown = (e: Element) => e.checkVisibility({ visibilityProperty: true });
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px in ${width})`);
    const clips = (s: CSSStyleDeclaration) => s.overflowX !== 'visible' || s.overflowY !== 'visible';
    const scrolls = (s: CSSStyleDeclaration) => ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX);
    for (const e of root.querySelectorAll('*')) {
      const hasText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!hasText || !shown(e)) continue;
      const s = getComputedStyle(e);
      const rect = e.getBoundingClientRect();
      const text = e.textContent!.trim().slice(0, 40);
      if (rect.left < -1 || rect.right > width + 1) problems.push(`${name(e)} "${text}" runs outside the window (${Math.round(rect.left)} to ${Math.round(rect.right)})`);
      if (clips(s) && !scrolls(s) && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) problems.push(`${name(e)} "${text}" is cut off`);
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (!clips(as) || scrolls(as)) continue;
        const r = a.getBoundingClientRect();
        if (rect.left < r.left - 1 || rect.right > r.right + 1 || rect.top < r.top - 1 || rect.bottom > r.bottom + 1) {
          problems.push(`${name(e)} "${text}" is cut off by ${name(a)}`);
          break;
        }
      }
    }
    // Every control can be brought into view whole, clear of the header, by moving focus to it.
    const header = root.querySelector('.header');
    const controls = [...root.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex="0"]')];
    // Forwards, then backwards, as Tab and Shift+Tab move.
    for (const c of [...controls, ...controls.reverse()]) {
      if (!shown(c) || c.closest('[inert]')) continue;
      c.focus();
      const r = c.getBoundingClientRect();
      const top = header && !header.contains(c) ? header.getBoundingClientRect().bottom : 0;
      // A control taller than the room below the header (a one-item list at large text) shows from its top.
      const bottom = r.height > window.innerHeight - top ? r.top + 1 : r.bottom;
      if (r.top < top - 1 || bottom > window.innerHeight + 1 || r.left < -1 || r.right > width + 1) {
        problems.push(`${name(c)} "${c.textContent?.trim().slice(0, 30)}" is out of reach when focused (${Math.round(r.top)}-${Math.round(r.bottom)} under a header ending at ${Math.round(top)})`);
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
    return problems;
  }, screen);
}

/**
 * The focus ring of every control of the screen (or of `scope`): drawn (at least 2 px, not
 * "none"), at least 3:1 against what lies behind it, not clipped by an ancestor and not under
 * the header. Call after a key press, so that focus moved by script shows as keyboard focus.
 */
export function focusRingProblems(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const root = document.querySelector(selector)!;
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.getAttribute('href') ? `[href=${e.getAttribute('href')}]` : ''} "${e.textContent?.trim().slice(0, 24)}"`;
    const parse = (c: string): [number, number, number, number] | null => {
      const m = c.match(/rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?\)/);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    const luminance = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const contrast = (a: number[], b: number[]) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (l1! + 0.05) / (l2! + 0.05);
    };
    // The colours behind a point of `from`: its first opaque background, or every stop of a gradient.
    const behind = (from: Element | null): number[][] => {
      for (let e = from; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        const stops = [...s.backgroundImage.matchAll(/rgba?\([^)]*\)/g)].map((m) => parse(m[0])!).filter((c) => c[3] > 0.5);
        if (stops.length > 0) return stops;
        const c = parse(s.backgroundColor);
        if (c && c[3] > 0.5) return [c];
      }
      return [[255, 255, 255, 1]];
    };
    const controls = root.querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, summary');
    for (const c of controls) {
      if (!c.checkVisibility({ visibilityProperty: true }) || c.closest('[inert]')) continue;
      c.focus();
      if (document.activeElement !== c) continue;
      if (!c.matches(':focus-visible')) {
        problems.push(`${name(c)} shows no keyboard focus`);
        continue;
      }
      const s = getComputedStyle(c);
      const width = parseFloat(s.outlineWidth);
      const offset = parseFloat(s.outlineOffset);
      const colour = parse(s.outlineColor);
      if (s.outlineStyle === 'none' || width < 2 || !colour) {
        problems.push(`${name(c)} has no focus ring (${s.outlineStyle} ${s.outlineWidth})`);
        continue;
      }
      const worst = Math.min(...behind(offset < 0 ? c : c.parentElement).map((b) => contrast(colour, b)));
      if (worst < 3) problems.push(`${name(c)}: its ring ${s.outlineColor} is ${worst.toFixed(2)}:1 against its background`);
      const r = c.getBoundingClientRect();
      const grow = Math.max(offset + width, 0);
      const ring = { top: r.top - grow, bottom: r.bottom + grow, left: r.left - grow, right: r.right + grow };
      for (let a = c.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (as.overflowX === 'visible' && as.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        if (ring.top < ar.top - 0.5 || ring.bottom > ar.bottom + 0.5 || ring.left < ar.left - 0.5 || ring.right > ar.right + 0.5) {
          problems.push(`${name(c)}: its ring is clipped by ${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}.${a.className}`);
          break;
        }
      }
      const header = c.closest('[data-role="page"]')?.querySelector('.header');
      if (header && !header.contains(c) && ring.top < header.getBoundingClientRect().bottom - 0.5 && r.bottom > header.getBoundingClientRect().top) {
        problems.push(`${name(c)}: its ring is under the header`);
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
    return problems;
  }, scope);
}

/** Sets the browser's default text size, as a tenant's larger-text setting does (16 px is 100 %). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}
