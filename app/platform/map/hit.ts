/** The tap target of a picture mark, around the picture, whose tip is on the mark's point. */
export const TARGET = { width: 48, height: 48 } as const;

/**
 * The marks whose tap target holds the point `x`, `y`, topmost (last drawn) first; `points` are
 * the marks' points on screen, in drawing order.
 */
export function marksUnder(points: readonly { x: number; y: number }[], x: number, y: number): number[] {
  const under: number[] = [];
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i] as { x: number; y: number };
    if (Math.abs(x - p.x) <= TARGET.width / 2 && y <= p.y && y >= p.y - TARGET.height) under.push(i);
  }
  return under;
}
