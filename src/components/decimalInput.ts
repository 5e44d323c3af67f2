/**
 * The filter of the amount fields: whatever was typed or pasted, the field keeps only ASCII digits and at most one
 * decimal point. A comma counts as the point, since both languages' keyboards offer one or the other. Nothing else
 * is judged here (length, leading zeros, zero itself): the screen that takes the amount validates it.
 */
export function normalizeDecimalInput(text: string): string {
  const kept = text.replace(/,/g, '.').replace(/[^0-9.]/g, '');
  if (kept === '') return '';
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  // "0" in front of a bare point, so that ".5" reads as a number; a trailing point stays, the user is mid-typing.
  const whole = point === 0 ? '0' : kept.slice(0, point);
  return `${whole}.${kept.slice(point + 1).replace(/\./g, '')}`;
}
