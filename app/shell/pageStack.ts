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
  /** Binds the controls of a freshly built page, before it enters the stack. */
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
  /** Pages built ahead, one per name. */
  private readonly ready = new Map<string, HTMLElement>();
  private readonly building = new Set<string>();
  /** Copies taken for a push: the next copy is built once the page has left. */
  private readonly taken = new WeakSet<HTMLElement>();
  private holder?: ShadowRoot;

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
    // A navbar's back link, or any control marked as a back button, goes back one page.
    for (const back of el.querySelectorAll('[data-back]')) back.addEventListener('click', () => this.back());
    this.defs.get(name)?.wire?.(el);
    const below = this.top;
    this.view.append(el);
    below.el.classList.add('ion-page-hidden');
    below.el.setAttribute('aria-hidden', 'true');
    const page = { name, el };
    this.pages.push(page);
    this.onDepth(this.depth);
    this.dispatch('init', page);
    return page;
  }

  /**
   * Puts the page of that name on top: the copy built ahead if there is one (at once), or one
   * built from its page file. While one is loading, another open (a double tap) gets the same
   * page instead of a second copy.
   */
  open(name: string): Promise<Page> {
    const ready = this.take(name);
    if (ready) return Promise.resolve(this.push(name, ready));
    this.opening ??= this.build(name)
      .then((el) => this.push(name, el))
      .finally(() => (this.opening = undefined));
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
   * it in the document, out of sight and out of reach, so that its kit elements are drawn now
   * rather than at the page's opening. The copy sits in a closed shadow tree: no lookup of the document
   * (by id, by selector, by role) finds it, so its ids clash with nothing. Once a taken copy's
   * page has left the stack, the next one is built on idle.
   */
  async prepare(name: string): Promise<void> {
    if (this.ready.has(name) || this.building.has(name)) return;
    this.building.add(name);
    try {
      const build = this.defs.get(name)?.build;
      const el = build ? build() : await this.build(name);
      if (!this.ready.has(name)) {
        this.ready.set(name, el);
        this.prepared().append(el);
      }
    } finally {
      this.building.delete(name);
    }
  }

  /** The copy of a page built ahead, if there is one, taken out of its holder to be pushed. */
  take(name: string): HTMLElement | undefined {
    const el = this.ready.get(name);
    if (!el) return undefined;
    this.ready.delete(name);
    el.remove();
    this.taken.add(el);
    return el;
  }

  private prepared(): ShadowRoot {
    if (this.holder) return this.holder;
    const doc = this.view.ownerDocument;
    const host = doc.createElement('div');
    host.hidden = true;
    host.setAttribute('inert', '');
    host.setAttribute('aria-hidden', 'true');
    host.dataset.prepared = '';
    doc.body.append(host);
    this.holder = host.attachShadow({ mode: 'closed' });
    return this.holder;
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
    if (this.taken.has(page.el)) {
      this.taken.delete(page.el);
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
