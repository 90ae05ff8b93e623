/*
 * Drives `showKeyboardFocus` with made-up key and pointer events and real focus changes, then
 * reads the class on the host. The listeners are attached once to the shared document, so the
 * keyboard state carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { showKeyboardFocus } from './focusRing';

describe('the focus state of the kit’s controls', () => {
  /** A control drawn by the kit: a host marked focusable, its own button inside its shadow tree. */
  function control(): { host: HTMLElement; inner: HTMLButtonElement } {
    const host = document.createElement('div');
    host.className = 'ion-focusable';
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(inner);
    // An element outside the document cannot take the focus.
    document.body.append(host);
    return { host, inner };
  }
  showKeyboardFocus(document);

  it('shows on the control the keyboard moved the focus to, and goes with a touch', () => {
    const [first, second] = [control(), control()];
    // A dispatched Tab moves no focus; it only marks the keyboard as last used, and `focus()` does
    // the moving.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    first.inner.focus();
    expect(first.host.classList.contains('ion-focused')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    second.inner.focus();
    expect(first.host.classList.contains('ion-focused')).toBe(false);
    expect(second.host.classList.contains('ion-focused')).toBe(true);
    document.dispatchEvent(new Event('pointerdown'));
    expect(second.host.classList.contains('ion-focused')).toBe(false);
  });

  it('does not show after a touch or a typed letter', () => {
    const { host, inner } = control();
    document.dispatchEvent(new Event('pointerdown'));
    inner.focus();
    expect(host.classList.contains('ion-focused')).toBe(false);
    // Focusing an element that already has the focus fires no `focusin`, so the second check would
    // prove nothing without this.
    inner.blur();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    inner.focus();
    expect(host.classList.contains('ion-focused')).toBe(false);
  });
});
