import type { Busy } from './busy';

/**
 * The thin bar under the toolbar of the page on screen: it says that something moves while the
 * partner waits for what a tap asked (a request, the code of a page) where no full busy
 * indicator is up. It blocks nothing, and under the busy indicator it is not shown. Polls never
 * start it: only the code that a tap runs does.
 */
export interface Progress {
  /** Shows the bar until the returned `done` runs; a second run of `done` changes nothing. */
  begin(): () => void;
  /** Shows the bar until `work` has settled; gives `work` back. */
  during<T>(work: Promise<T>): Promise<T>;
  /** Whether the bar is on screen now. */
  readonly shown: boolean;
}

/**
 * `toolbar` finds the toolbar of the page on screen, under which the bar goes; without one (a
 * page with no navbar) the bar runs along the top of the screen.
 */
export function createProgress(
  doc: Document,
  busy: Busy,
  toolbar: () => Element | null | undefined,
): Progress {
  const bar = doc.createElement('ion-progress-bar');
  bar.setAttribute('type', 'indeterminate');
  bar.className = 'tap-progress';
  bar.setAttribute('aria-label', 'Loading');
  bar.hidden = true;
  let waits = 0;

  function update(): void {
    const show = waits > 0 && !busy.shown;
    if (show && bar.hidden) {
      const under = toolbar();
      if (under) under.after(bar);
      else doc.body.append(bar);
      bar.classList.toggle('loose', !under);
    }
    bar.hidden = !show;
  }
  busy.onChange(update);

  function begin(): () => void {
    waits++;
    update();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      waits--;
      update();
    };
  }

  return {
    begin,
    during(work) {
      const done = begin();
      work.then(done, done);
      return work;
    },
    get shown() {
      return !bar.hidden;
    },
  };
}
