import type { Locator, Page } from '@playwright/test';

/**
 * The phone's largest text size, as the web view applies it: every text drawn at `factor` times
 * its size, a fixed line height with it, the boxes around left to the layout. The page's fonts
 * are read first and then all written, so that sizes given relative to a parent are not grown
 * twice. Call it once the screen to judge is up, and again after new elements came (an alert).
 */
export async function largestText(page: Page, factor = 2): Promise<void> {
  await page.evaluate((k) => {
    const grown = 'data-text-grown';
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // Grown before (an earlier screen): back to its own size first, so that nothing grows twice.
    for (const el of all)
      if (el instanceof HTMLElement && el.hasAttribute(grown)) {
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        el.removeAttribute(grown);
      }
    const writes: Array<[HTMLElement, string, string | undefined]> = [];
    for (const el of all) {
      if (!(el instanceof HTMLElement)) continue;
      const style = getComputedStyle(el);
      const size = Number.parseFloat(style.fontSize) * k;
      const lh = style.lineHeight.endsWith('px') ? `${Number.parseFloat(style.lineHeight) * k}px` : undefined;
      writes.push([el, `${size}px`, lh]);
    }
    for (const [el, size, lh] of writes) {
      el.style.setProperty('font-size', size, 'important');
      if (lh) el.style.setProperty('line-height', lh, 'important');
      el.setAttribute(grown, '');
    }
  }, factor);
}

/**
 * What a screen shows wrongly at a large text size, one line per fault: text cut off by its box
 * (or by a box around it that hides what overflows), a field too low for its text, a word broken
 * though it would fit, a control's text spilling out of it, and controls that lie over one
 * another. Controls overlap only where both can be drawn: one scrolled or clipped out of a box
 * is not over what lies beside that box.
 */
export async function layoutFaults(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const above = (at: Element) =>
      at.assignedSlot ?? at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
    /** Hidden for the eye but not for screen readers: clipped away to nothing. */
    const clippedAway = (el: Element) => {
      for (let e: Element | null = el; e; e = above(e))
        if (getComputedStyle(e).clipPath !== 'none') return true;
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return (
        r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.opacity !== '0' && !clippedAway(el)
      );
    };
    /** The boxes around `el` that clip what lies outside them (scrollers too), nearest first. */
    const clippers = (el: Element) => {
      const list: Element[] = [];
      for (let up = above(el); up; up = above(up)) {
        const us = getComputedStyle(up);
        if (us.overflowX !== 'visible' || us.overflowY !== 'visible') list.push(up);
      }
      return list;
    };
    const within = (r: DOMRect, boxes: Element[]) => {
      let { left, top, right, bottom } = r;
      for (const b of boxes) {
        const c = b.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const all: Element[] = [];
    const walk = (node: Element | ShadowRoot) => {
      for (const el of node.children) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
        walk(el);
      }
    };
    walk(root);
    const hides = (s: CSSStyleDeclaration) =>
      ['hidden', 'clip'].includes(s.overflowX) || ['hidden', 'clip'].includes(s.overflowY);
    for (const el of all) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const field =
        (el instanceof HTMLInputElement && !['checkbox', 'radio', 'file', 'hidden'].includes(el.type)) ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement;
      if ((!ownText && !field) || !shown(el)) continue;
      const s = getComputedStyle(el);
      if (field) {
        // The text drawn inside a field must fit its height.
        const line = Number.parseFloat(s.fontSize) * 1.15;
        const inner = el.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
        if (!(el instanceof HTMLTextAreaElement) && inner + 1 < line) faults.push(`cut off: ${name(el)}`);
        continue;
      }
      if (
        (hides(s) || s.textOverflow === 'ellipsis') &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      )
        faults.push(`cut off: ${name(el)}`);
      // A box around it that hides its overflow, up to the page's scroller.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      // A word broken over two lines though it would fit across the screen: its box is too narrow.
      const width = window.innerWidth - 32;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const words = node.textContent ?? '';
        for (const m of words.matchAll(/\S+/g)) {
          const word = document.createRange();
          word.setStart(node, m.index);
          word.setEnd(node, m.index + m[0].length);
          const rects = [...word.getClientRects()].filter((r) => r.width > 0);
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          const wide = rects.reduce((sum, r) => sum + r.width, 0);
          if (tops.size > 1 && wide <= width) faults.push(`word broken: ${m[0]} in ${name(el)}`);
        }
      }
      // From the slot that shows the text, where a component of the kit draws it in its own box.
      const shownIn = ([...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) as Text | undefined)
        ?.assignedSlot;
      let up: Element | null = shownIn ?? above(el);
      while (up && up !== root) {
        const us = getComputedStyle(up);
        // Within a scroller the text is reached by scrolling, not cut.
        if (
          up.tagName === 'ION-CONTENT' ||
          [us.overflowX, us.overflowY].some((o) => o === 'auto' || o === 'scroll')
        )
          break;
        if (hides(us)) {
          const box = up.getBoundingClientRect();
          if (
            text.left < box.left - 1 ||
            text.right > box.right + 1 ||
            text.top < box.top - 1 ||
            text.bottom > box.bottom + 1
          )
            faults.push(`cut off by ${name(up)}: ${name(el)}`);
          break;
        }
        up = above(up);
      }
    }
    const controls = all.filter(
      (el) =>
        el.matches('button, a[href], input, select, textarea, ion-button, [role="button"], [role="tab"]') &&
        !el.closest('[hidden]') &&
        shown(el),
    );
    // A page's header, content and footer are laid out apart: the content scrolls under the others.
    const band = (el: Element) => {
      let at: Node | null = el;
      while (at && !(at instanceof Element && /^ION-(HEADER|CONTENT|FOOTER)$/.test(at.tagName)))
        at = at.parentNode ?? (at as ShadowRoot).host ?? null;
      return at;
    };
    const outer = controls.filter(
      (c) => !controls.some((o) => o !== c && (o.contains(c) || o.shadowRoot?.contains(c))),
    );
    const clipsOf = outer.map(clippers);
    // A control's text stays inside it (text scrolled out of view is there once scrolled to).
    outer.forEach((el) => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const t of range.getClientRects()) {
        if (t.width <= 0 || t.height <= 0) continue;
        if (
          t.left < box.left - 1 ||
          t.right > box.right + 1 ||
          t.top < box.top - 1 ||
          t.bottom > box.bottom + 1
        ) {
          faults.push(`text out of its control: ${name(el)}`);
          break;
        }
      }
    });
    // Two controls overlap where both are drawn: each clipped by the boxes around it that the
    // other is not in (a control scrolled out of a strip is not over what lies beside the strip;
    // two in the same scroller meet once scrolled to).
    for (let i = 0; i < outer.length; i++)
      for (let j = i + 1; j < outer.length; j++) {
        const shared = clipsOf[i]!.filter((c) => clipsOf[j]!.includes(c));
        const a = within(
          outer[i]!.getBoundingClientRect(),
          clipsOf[i]!.filter((c) => !shared.includes(c)),
        );
        const b = within(
          outer[j]!.getBoundingClientRect(),
          clipsOf[j]!.filter((c) => !shared.includes(c)),
        );
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1 && band(outer[i]!) === band(outer[j]!))
          faults.push(`overlap: ${name(outer[i]!)} / ${name(outer[j]!)}`);
      }
    return faults;
  });
}
