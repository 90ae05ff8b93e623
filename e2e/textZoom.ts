import type { Page } from '@playwright/test';

/**
 * The phone's text size at `factor` (2 for 200%), as a web view applies it: every font size and
 * every fixed line height grows, boxes given in pixels do not. Done on the style sheets of the
 * document and of every shadow root there now (the kit's components share one sheet per kind,
 * so later ones of a kind already drawn follow); call it again after new kinds have appeared.
 */
export async function zoomText(page: Page, factor = 2): Promise<void> {
  await page.evaluate((factor) => {
    type Zoomed = Window & { __zoomedSheets?: WeakSet<CSSStyleSheet> };
    const win = window as Zoomed;
    const done = (win.__zoomedSheets ??= new WeakSet());
    const px = (value: string) => (/^[\d.]+px$/.test(value) ? parseFloat(value) : undefined);
    const zoomRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const style = rule.style;
          const font = style.getPropertyValue('font');
          if (font.includes('var(')) {
            // A shorthand with a variable keeps its longhands to itself: its sizes are in its text.
            const zoomed = font.replace(
              /([\d.]+)px(?:\s*\/\s*([\d.]+)px)?/,
              (_all, size: string, line?: string) =>
                `${parseFloat(size) * factor}px${line ? ` / ${parseFloat(line) * factor}px` : ''}`,
            );
            style.setProperty('font', zoomed, style.getPropertyPriority('font'));
          } else {
            for (const property of ['font-size', 'line-height']) {
              const size = px(style.getPropertyValue(property));
              if (size !== undefined)
                style.setProperty(property, `${size * factor}px`, style.getPropertyPriority(property));
            }
          }
        }
        if ('cssRules' in rule && rule.cssRules) zoomRules(rule.cssRules as CSSRuleList);
      }
    };
    const zoomSheet = (sheet: CSSStyleSheet) => {
      if (done.has(sheet)) return;
      done.add(sheet);
      try {
        zoomRules(sheet.cssRules);
      } catch {
        // A sheet of another origin: none here.
      }
    };
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (let i = 1; i < roots.length; i++)
      for (const el of (roots[i] as ShadowRoot).querySelectorAll('*'))
        if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      for (const sheet of root.styleSheets) zoomSheet(sheet);
      for (const sheet of root.adoptedStyleSheets) zoomSheet(sheet);
    }
    // Text that takes the default size, and sizes in rem, grow with the root.
    document.documentElement.style.fontSize = `${16 * factor}px`;
  }, factor);
}

/**
 * What is wrong with the layout inside `selector`, one line each: a text cut off by its box
 * (scrolled or clipped away), a text that spills out of its control, and two controls that
 * overlap. Only what is shown counts.
 */
export async function layoutFaults(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const scope = document.querySelector(selector);
    if (!scope) return [`${selector} is missing`];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    /** Hidden for the eye but not for screen readers: clipped away to nothing. */
    const clippedAway = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).clipPath !== 'none') return true;
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !clippedAway(el);
    };
    const all = [...scope.querySelectorAll('*')].filter(shown);
    // Texts cut off: a box that hides what overflows it, with more text than room.
    for (const el of all) {
      const style = getComputedStyle(el);
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      // Only a box with text of its own: one that holds a map or a list clips what it lays out.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      if (
        (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
      )
        faults.push(`cut off: ${name(el)}`);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`cut off: ${name(el)}`);
    }
    // Controls: their text stays inside them, and no two overlap.
    const controls = all
      .filter((el) =>
        el.matches('button, a[href], input, textarea, select, ion-button, [role="tab"], [role="button"]'),
      )
      .filter((el) => !el.parentElement?.closest('button, a[href], ion-button'));
    // What a scrolled page shows of a control: its box within the page's content.
    const rects = controls.map((el) => {
      const r = el.getBoundingClientRect();
      const content = el.closest('ion-content')?.getBoundingClientRect();
      if (!content) return r;
      const left = Math.max(r.left, content.left);
      const top = Math.max(r.top, content.top);
      return new DOMRect(
        left,
        top,
        Math.min(r.right, content.right) - left,
        Math.min(r.bottom, content.bottom) - top,
      );
    });
    controls.forEach((el, i) => {
      const r = rects[i] as DOMRect;
      if (r.width <= 0 || r.height <= 0) return;
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const t of range.getClientRects())
        if (
          t.width &&
          (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1)
        ) {
          faults.push(`text out of its control: ${name(el)}`);
          break;
        }
      for (let j = i + 1; j < controls.length; j++) {
        // A page's content scrolls under its header by design.
        const header = (c: Element) => Boolean(c.closest('ion-header'));
        if (header(el) !== header(controls[j] as Element)) continue;
        const o = rects[j] as DOMRect;
        const x = Math.min(r.right, o.right) - Math.max(r.left, o.left);
        const y = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
        if (x > 1 && y > 1) faults.push(`overlap: ${name(el)} and ${name(controls[j] as Element)}`);
      }
    });
    return faults;
  }, selector);
}
