/** At most `max` characters, whole characters only, with an ellipsis when cut. */
export function capped(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
