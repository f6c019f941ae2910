/**
 * The tab a key moves to in a tab list of `count` tabs, from the tab at `index`: ArrowLeft and
 * ArrowRight step and wrap around, Home and End go to the ends; null for every other key.
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowLeft': return (index - 1 + count) % count;
    case 'ArrowRight': return (index + 1) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return null;
  }
}
