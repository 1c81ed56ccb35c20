// Keys of a radio group: one tab stop (the chosen item, else the first), arrows move and choose
// with wrap-around, Home/End jump to the ends, Space and Enter choose the focused item.

/** The item the key leads to from `index` among `count`, or null when the key is not the group's. */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case ' ':
    case 'Enter':
      return index;
    default:
      return null;
  }
}

/** The tabindex of item `index`: 0 for the one the Tab key lands on, -1 for the rest. */
export function radioTabIndex(index: number, selectedIndex: number): 0 | -1 {
  return index === (selectedIndex >= 0 ? selectedIndex : 0) ? 0 : -1;
}

/**
 * A keydown on item `index` of the group: focuses and chooses the item the key leads to.
 * The items are the group's `[role="radio"]` elements in order.
 */
export function onRadioKey(ev: KeyboardEvent, index: number, choose: (index: number) => void): void {
  const group = (ev.currentTarget as HTMLElement).closest('[role="radiogroup"]');
  const items = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
  const target = radioKeyTarget(ev.key, index, items.length);
  if (target === null) return;
  ev.preventDefault();
  items[target]?.focus();
  choose(target);
}
