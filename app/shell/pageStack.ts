import { idle } from './prefetch';

/** One page of the stack: its name and its element. */
export interface Page {
  readonly name: string;
  readonly el: HTMLElement;
}

/** What the owner of a page name supplies: wiring of a freshly built page and its two actions. */
export interface PageDef {
  /** Builds the page anew, for a page built by code rather than from a page file. */
  build?(): HTMLElement;
  /**
   * Binds the controls of a freshly built page (and fills what it shows the same every time),
   * before it enters the stack: as a copy built ahead is built, when its owner is defined by
   * then, or else as the page is pushed.
   */
  wire?(el: HTMLElement): void;
  /** The page-init action: the page has entered the stack. */
  init?(page: Page): void;
  /** The page-back action: the page is being left by going back. */
  back?(page: Page): void;
}

/** Where page files come from: the markup of a page file by name. */
export interface PageFiles {
  (name: string): Promise<string>;
  /**
   * Loads every page file now, so that none waits for the network when it is opened; gives
   * their markup.
   */
  preload?(): Promise<readonly string[]>;
}

/**
 * The page stack: an array of named pages that we own and update synchronously; the DOM follows
 * it. Pages under the top stay in the document (hidden) so they can still be updated. One
 * page-init hook and one page-back hook dispatch by page name to the page's owner.
 */
export class PageStack {
  private readonly pages: Page[] = [];
  private readonly defs = new Map<string, PageDef>();
  private opening?: Promise<Page>;
  /** The page being built for `opening`: a copy ahead of it finished meanwhile is dropped. */
  private openingName?: string;
  /** Pages built ahead, one per name, each in the view out of sight. */
  private readonly ready = new Map<string, HTMLElement>();
  private readonly building = new Set<string>();
  /** The names whose pages are built ahead: the next copy is built once the page has left. */
  private readonly ahead = new Set<string>();
  /** Copies built ahead whose controls are bound already. */
  private readonly wired = new WeakSet<HTMLElement>();

  constructor(
    private readonly view: HTMLElement,
    home: HTMLElement,
    private readonly files: PageFiles,
    private readonly onDepth: (depth: number) => void = () => {},
  ) {
    this.pages.push({ name: 'home', el: home });
  }

  /** Registers the owner of a page name. */
  define(name: string, def: PageDef): void {
    this.defs.set(name, def);
  }

  get depth(): number {
    return this.pages.length - 1;
  }

  get top(): Page {
    return this.pages[this.pages.length - 1] as Page;
  }

  has(name: string): boolean {
    return this.pages.some((p) => p.name === name);
  }

  /** The element of the topmost page of that name, if it is in the stack. */
  find(name: string): HTMLElement | undefined {
    for (let i = this.pages.length - 1; i >= 0; i--)
      if (this.pages[i]?.name === name) return this.pages[i]?.el;
    return undefined;
  }

  /** Puts a page built from markup on top; its init hook runs before this returns. */
  push(name: string, el: HTMLElement): Page {
    el.classList.add('ion-page', 'page-enter');
    el.dataset.page = name;
    if (!this.wired.has(el)) this.wire(name, el);
    this.wired.delete(el);
    const below = this.top;
    // A copy built ahead is shown where it stands: moved, each of its kit elements would be
    // disconnected and connected again, and the page styled and laid out anew.
    if (el.parentNode === this.view) {
      for (const property of AHEAD) el.style.removeProperty(property);
      el.removeAttribute('aria-hidden');
    } else this.view.append(el);
    below.el.classList.add('ion-page-hidden');
    below.el.setAttribute('aria-hidden', 'true');
    const page = { name, el };
    this.pages.push(page);
    this.onDepth(this.depth);
    this.dispatch('init', page);
    return page;
  }

  private wire(name: string, el: HTMLElement): void {
    // A navbar's back link, or any control marked as a back button, goes back one page.
    for (const back of el.querySelectorAll('[data-back]')) back.addEventListener('click', () => this.back());
    this.defs.get(name)?.wire?.(el);
  }

  /**
   * Puts the page of that name on top: the copy built ahead if there is one (at once), or one
   * built from its page file. While one is loading, another open (a double tap) gets the same
   * page instead of a second copy.
   */
  open(name: string): Promise<Page> {
    const ready = this.take(name);
    if (ready) return Promise.resolve(this.push(name, ready));
    if (!this.opening) {
      this.openingName = name;
      this.opening = this.build(name)
        .then((el) => this.push(name, el))
        .finally(() => {
          this.opening = undefined;
          this.openingName = undefined;
        });
    }
    return this.opening;
  }

  private async build(name: string): Promise<HTMLElement> {
    const markup = await this.files(name);
    const el = this.view.ownerDocument.createElement('div');
    el.append(fragment(el.ownerDocument, markup));
    return el;
  }

  /**
   * Builds one copy of a page ahead (by its owner's `build`, or from its page file) and keeps
   * it in the view, styled and laid out but out of sight, so that its opening has only to show
   * it. It is first drawn transparent under the pages of the stack (which cover it from taps),
   * then, a frame later, its contents are set aside as they are (`content-visibility: hidden`:
   * not drawn, not focusable, not in the accessibility tree, their styles and layout kept).
   * Showing it changes the styles of the page's own element only: nothing inherited changes,
   * so that nothing inside is styled or laid out anew. It carries no page name until it is
   * pushed, and it is the only copy of its page in the document: none is built while a page of
   * that name is in the stack, and the next is built on idle once that page has left.
   */
  async prepare(name: string): Promise<void> {
    this.ahead.add(name);
    if (this.ready.has(name) || this.building.has(name) || this.has(name)) return;
    this.building.add(name);
    try {
      const build = this.defs.get(name)?.build;
      const el = build ? build() : await this.build(name);
      if (this.ready.has(name) || this.has(name) || this.openingName === name) return;
      if (this.defs.has(name)) {
        this.wire(name, el);
        this.wired.add(el);
      }
      el.classList.add('ion-page');
      el.setAttribute('aria-hidden', 'true');
      el.style.opacity = '0';
      el.style.zIndex = '-1';
      this.ready.set(name, el);
      // Under the pages of the stack, which are appended after it.
      this.view.prepend(el);
      await afterFrame(this.view.ownerDocument.defaultView);
      if (this.ready.get(name) !== el) return;
      el.style.contentVisibility = 'hidden';
      el.removeAttribute('aria-hidden');
    } finally {
      this.building.delete(name);
    }
  }

  /** The copy of a page built ahead, if there is one, handed out to be pushed at once. */
  take(name: string): HTMLElement | undefined {
    const el = this.ready.get(name);
    this.ready.delete(name);
    return el;
  }

  /** Goes back one page; on Home there is nothing to go back to. */
  back(): void {
    if (this.pages.length > 1) this.leaveTop();
    this.onDepth(this.depth);
  }

  /** Goes back at once to the named page, leaving every page above it, top first. */
  backTo(name: string): void {
    if (!this.has(name)) return;
    while (this.top.name !== name) this.leaveTop();
    this.onDepth(this.depth);
  }

  private leaveTop(): void {
    const page = this.pages.pop() as Page;
    page.el.remove();
    this.top.el.classList.remove('ion-page-hidden');
    this.top.el.removeAttribute('aria-hidden');
    this.dispatch('back', page);
    if (this.ahead.has(page.name) && !this.has(page.name)) {
      const win = this.view.ownerDocument.defaultView;
      if (win) void idle(win).then(() => this.prepare(page.name).catch((err: unknown) => console.warn(err)));
    }
  }

  private dispatch(hook: 'init' | 'back', page: Page): void {
    try {
      this.defs.get(page.name)?.[hook]?.(page);
    } catch (err) {
      console.error(err);
    }
  }
}

/** The styles that keep a copy built ahead out of sight. */
const AHEAD = ['opacity', 'z-index', 'content-visibility'] as const;

/** Once the next frame has been drawn (at once where there are no frames). */
function afterFrame(win: Window | null): Promise<void> {
  return new Promise((done) => {
    if (!win || typeof win.requestAnimationFrame !== 'function') return done();
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => done()));
  });
}

/** Parses our own page-file markup; server data never goes through here. */
function fragment(doc: Document, markup: string): DocumentFragment {
  const range = doc.createRange();
  range.selectNodeContents(doc.body);
  return range.createContextualFragment(markup);
}

const pageFiles = import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default' });

/**
 * Page files bundled with the app (every file of app/pages), each in a chunk of its own that
 * loads when first opened, or before with `preload`.
 */
export const bundledPageFiles: PageFiles = async (name) => {
  const load = pageFiles[`../pages/${name}.html`];
  if (!load) throw new Error(`no page file "${name}"`);
  return load();
};
bundledPageFiles.preload = () => Promise.all(Object.values(pageFiles).map((load) => load()));
