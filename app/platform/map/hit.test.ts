/*
 * Checks which marks a tap reaches, given the marks' points on screen, up to the very edges of the
 * tap target.
 */
import { describe, expect, it } from 'vitest';
import { marksUnder } from './hit';

describe('marksUnder', () => {
  // Marks' tips on screen, in drawing order: the last drawn is on top.
  const points = [
    { x: 100, y: 200 },
    { x: 110, y: 190 },
    { x: 160, y: 200 },
    { x: 100, y: 260 },
  ];

  // A target reaches 24 px to either side and 48 px up: the first mark's holds x 76 to 124, y 152
  // to 200.
  it.each([
    ['on two overlapping marks: both, topmost first', 105, 180, [1, 0]],
    ['on one mark alone', 160, 170, [2]],
    ['24 px beside the tip: still on it', 124, 200, [0]],
    ['25 px beside it', 125, 200, []],
    ['just below the tip', 100, 201, []],
    ['at the top of the target', 100, 152, [1, 0]],
    ['just above it', 100, 151, [1]],
    ['on no mark', 300, 300, []],
  ])('%s', (_case, x, y, expected) => {
    expect(marksUnder(points, x, y)).toEqual(expected);
  });
});
