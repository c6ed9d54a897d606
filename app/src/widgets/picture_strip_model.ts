/** The slide a strip of `count` equal slides has settled on, from its scroll offset (0 while unmeasured). */
export function slideAt(scrollLeft: number, slideWidth: number, count: number): number {
  if (count <= 0 || !(slideWidth > 0)) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / slideWidth)));
}

/** The position a strip shows over its pictures, "2 / 3"; nothing for a single picture. */
export function slidePosition(index: number, count: number): string {
  return count > 1 ? `${index + 1} / ${count}` : '';
}
