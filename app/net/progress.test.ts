/*
 * Tests the thin bar in two ways. The first group drives createProgress directly with a busy
 * indicator and a toolbar finder, and checks the count of waits and where the bar is put. The
 * second builds the whole app on a fake clock, holds replies back, and checks at which point of a
 * page's opening the bar comes and goes, and that polls leave it hidden.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, useFakeClock, type Built } from '../test/harness';
import { createBusy } from './busy';
import { createProgress } from './progress';
import { ORDERS, RECORD, WATCH } from '../test/endpoints';

/**
 * Looked up anew on each call, because the bar is not in the document until it is first shown and
 * may be moved later.
 */
const bar = () => document.querySelector<HTMLElement>('ion-progress-bar');

describe('the thin bar of a tap’s wait', () => {
  beforeEach(() => document.body.replaceChildren());

  it('shows while any wait lasts and no busy indicator is up; ends once per wait', async () => {
    const busy = createBusy(document);
    const progress = createProgress(document, busy, () => undefined);
    const first = progress.begin();
    const second = progress.begin();
    expect(progress.shown).toBe(true);
    first();
    // Without the guard in done, this second call would take the count from 1 to 0 and hide the
    // bar while the second wait still runs.
    first();
    expect(progress.shown).toBe(true);
    // The busy indicator only masks the bar: the count stays at 1, so hiding it brings the bar
    // back without a new begin().
    busy.show();
    expect(progress.shown).toBe(false);
    busy.hide();
    expect(progress.shown).toBe(true);
    second();
    expect(progress.shown).toBe(false);

    let fail!: (err: Error) => void;
    const work = new Promise((_, reject) => (fail = reject));
    // during() returns the same promise, so the rejection needs a handler here too. Its own done
    // was attached earlier and has therefore run by the time the await below goes on.
    void progress.during(work).catch(() => {});
    expect(progress.shown).toBe(true);
    fail(new Error('no code'));
    await work.catch(() => {});
    expect(progress.shown).toBe(false);
  });

  it('goes under the toolbar of the page on screen, or along the top of a page without one', () => {
    const header = document.createElement('ion-header');
    const toolbar = document.createElement('ion-toolbar');
    header.append(toolbar, document.createElement('div'));
    document.body.append(header);
    let onScreen: Element | undefined = toolbar;
    const progress = createProgress(document, createBusy(document), () => onScreen);
    const done = progress.begin();
    expect(toolbar.nextElementSibling).toBe(bar());
    done();
    // The toolbar is asked for only when a hidden bar is about to show, so the first wait has to
    // end before this change can take effect. The same element is then moved to the body.
    onScreen = undefined;
    progress.begin();
    expect(bar()?.parentElement).toBe(document.body);
    expect(bar()?.classList.contains('loose')).toBe(true);
  });
});

describe('the waits that show it', () => {
  let app: Built;
  const shown = () => app.ctx.net.progress.shown;
  const settle = async () => {
    await app.settle();
    // Page code comes through dynamic imports, and once loaded it can start further work, hence
    // the second settling after it.
    await vi.dynamicImportSettled();
    await app.settle();
  };

  beforeEach(() => {
    useFakeClock();
    app = buildApp();
    app.state.global = { ...ACCOUNT };
    app.platform.http
      .on(RECORD, FakeHttp.json({ status: 'found', client_id: 9 }))
      .on(ORDERS, FakeHttp.json([{ lat: 25.77, lng: -80.19, plate: 'SDM1' }]))
      .on(WATCH, FakeHttp.json({ status: 'nothing' }));
  });

  it('"Go to Process": from the tap until the job record has come and the page is open', async () => {
    app.platform.http.autoReply = false;
    app.process.openProcess();
    expect(shown()).toBe(true);
    await app.platform.http.flush();
    await settle();
    expect(app.ctx.stack.top.name).toBe('process');
    expect(shown()).toBe(false);
  });

  it('the order map: from the opening until its first marks, or until the page is left', async () => {
    app.platform.http.autoReply = false;
    app.jobs.openMap();
    await settle();
    expect(app.ctx.stack.top.name).toBe('map');
    expect(shown()).toBe(true);
    await app.platform.http.flush();
    await settle();
    // The view is there; the marks come with the first refresh.
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(3000);
    await app.platform.http.flush();
    await settle();
    expect(app.platform.map.views[0]?.marks.length).toBeGreaterThan(0);
    expect(shown()).toBe(false);

    // Opened again and left before any reply is let through, so leaving the page alone must end
    // the wait.
    app.ctx.stack.back();
    app.jobs.openMap();
    await settle();
    expect(shown()).toBe(true);
    app.ctx.stack.back();
    expect(shown()).toBe(false);
  });

  it('never a poll: the job watch, the job-record poll and the map refresh run without it', async () => {
    app.platform.http.autoReply = false;
    app.jobs.startWatch();
    vi.advanceTimersByTime(2000);
    app.process.get_values_request();
    // Shows that requests really are under way; otherwise a hidden bar would prove nothing.
    expect(app.platform.http.pending).toBeGreaterThanOrEqual(2);
    expect(shown()).toBe(false);
  });
});
