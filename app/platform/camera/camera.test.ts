/*
 * Covers the scaling arithmetic of the browser camera and the phone camera's handling of restored
 * pictures. The app plugin is mocked so that its listeners land in a map, from which the test
 * fires events by hand.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { NativeCamera } from './native';
import { fitInto } from './web';

/**
 * `vi.mock` is moved above the imports, so the map its factory uses must be hoisted too.
 */
const listeners = vi.hoisted(() => new Map<string, (event: unknown) => void>());
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, handler: (event: unknown) => void) => void listeners.set(name, handler),
  },
}));

describe('scaling a picture into the asked box', () => {
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 576, 768],
    [2048, 768, 1024, 384],
    [800, 600, 800, 600],
    [5000, 1, 1024, 1],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    // For 4000 x 3000 the scale is 0.256, giving 1024 x 768. For 5000 x 1 it is 0.2048; the height
    // would round to 0 and is raised to 1.
    expect(fitInto(w, h, { width: 1024, height: 768 })).toEqual({ width, height });
  });
});

describe('phone camera', () => {
  it('hands over a picture the system brought back after ending the app, and nothing else', () => {
    const got: string[] = [];
    new NativeCamera().onRestoredPicture((address) => got.push(address));
    const restored = (event: RestoredListenerEvent) => listeners.get('appRestoredResult')?.(event);
    const webPath = 'https://localhost/_capacitor_file_/data/cache/IMG_2.jpg';
    restored({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: true,
      data: { webPath, uri: 'file:///x' },
    });
    restored({ pluginId: 'Camera', methodName: 'takePhoto', success: false, data: { webPath } });
    restored({ pluginId: 'Browser', methodName: 'open', success: true, data: { webPath } });
    restored({ pluginId: 'Camera', methodName: 'chooseFromGallery', success: true, data: { webPath } });
    // Only the first event passes: the others fail on success flag, plugin and method name.
    // `webPath` wins over `uri`.
    expect(got).toEqual([webPath]);
  });
});
