/** One entry of a select's list. `value` is unique within its list and compared exactly. */
export interface AppSelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * Position of the nearest enabled option after `from` in the direction of `step`, wrapping
 * around the list; −1 when the list is empty or holds no enabled option. From −1 with +1 the
 * search starts at the first option, from 0 with −1 at the last.
 */
export function nextEnabledOption(options: readonly AppSelectOption[], from: number, step: 1 | -1): number {
  const n = options.length;
  for (let k = 1; k <= n; k++) {
    const index = (((from + step * k) % n) + n) % n;
    if (!options[index]!.disabled) return index;
  }
  return -1;
}

/** The query of the field: only while the user is searching, trimmed and lower-cased for zh-CN. */
export function selectQuery(fieldText: string, searching: boolean): string {
  return searching ? fieldText.trim().toLocaleLowerCase('zh-CN') : '';
}

/** The options whose lower-cased label holds the query, in order; the value is never searched. */
export function filterOptions(options: readonly AppSelectOption[], query: string): readonly AppSelectOption[] {
  if (!query) return options;
  return options.filter((o) => o.label.toLocaleLowerCase('zh-CN').includes(query));
}

/** The option to highlight when the list or the selection changes: the selected one when it may be, else the first enabled. */
export function initialActiveIndex(filtered: readonly AppSelectOption[], value: string | undefined): number {
  const selected = value === undefined ? -1 : filtered.findIndex((o) => o.value === value);
  if (selected >= 0 && !filtered[selected]!.disabled) return selected;
  return nextEnabledOption(filtered, -1, 1);
}
