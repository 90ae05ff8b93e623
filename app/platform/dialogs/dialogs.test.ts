/*
 * Checks that browser dialogs fall back to the window's own alert and confirm when the alert
 * component cannot be imported.
 */
import { describe, expect, it, vi } from 'vitest';
import { IonicDialogs } from './web';

// As offline before the alert code was ever fetched: its chunk cannot be loaded.
vi.mock('@ionic/core/components/ion-alert.js', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('browser dialogs whose code cannot be loaded', () => {
  it('still show the message, with the web view’s own dialog, and go on when it is dismissed', async () => {
    const win = { alert: vi.fn(), confirm: vi.fn(() => false) } as unknown as Window;
    const dialogs = new IonicDialogs(async () => {}, win);
    // The failed load is not kept, so the alert below tries the import again and falls back by
    // itself.
    await expect(dialogs.prepare()).rejects.toThrow();
    await dialogs.alert("Couldn't connect to server!", 'Error');
    expect(win.alert).toHaveBeenCalledWith("Error\n\nCouldn't connect to server!");
    // The stubbed confirm returns false, which maps to the second of the two buttons.
    expect(await dialogs.confirm('Are you sure?', 'Logout', ['Yes', 'No'])).toBe(2);
  });
});
