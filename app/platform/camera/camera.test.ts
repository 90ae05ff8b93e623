import { describe, expect, it } from 'vitest';
import { fitInto } from './web';

describe('scaling a picture into the asked box', () => {
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 576, 768],
    [2048, 768, 1024, 384],
    [800, 600, 800, 600],
    [5000, 1, 1024, 1],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    expect(fitInto(w, h, { width: 1024, height: 768 })).toEqual({ width, height });
  });
});
