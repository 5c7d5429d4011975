// Expressions, run in a page, that check where things stand on screen.

/**
 * Whether no shown element matching `covering` overlaps a shown element matching `covered`
 * (boxes that only touch do not overlap).
 */
export const clearOf = (covering: string, covered: string): string => `(() => {
  const boxes = (selector) => [...document.querySelectorAll(selector)]
    .filter((node) => !node.closest('[hidden]'))
    .map((node) => node.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  const covers = boxes(${JSON.stringify(covered)});
  return boxes(${JSON.stringify(covering)}).every((a) => covers.every((b) =>
    a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5));
})()`;
