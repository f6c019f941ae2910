/*
 * Draws a combobox, either a button or a search field, and while it is open a list of options in
 * the top layer. Opening renders the menu hidden; layout effects then pick the active row and
 * measure the place, so the menu is first painted where it belongs. Keyboard and mouse both end in
 * one function that reports the choice and closes. Focus stays on the control throughout, and the
 * active row is announced through its id rather than focused. The label shown while closed comes
 * from the owner's value, so a choice that the owner does not pass back is not displayed.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { CheckOutlined } from '../icons.js';
import { TopLayer } from '../top-layer.js';
import { placeMenu, type MenuPlacement } from './menu-placement.js';
import { filterOptions, initialActiveIndex, nextEnabledOption, selectQuery, type AppSelectOption } from './select-options.js';

export type { AppSelectOption } from './select-options.js';

export interface AppSelectProps {
  'aria-label'?: string;
  className?: string;
  disabled?: boolean;
  /**
   * Upper limit of the menu's height in px; longer lists scroll inside it.
   */
  listHeight?: number;
  /**
   * Blocks the control just as disabled does, and puts the loading text in place of the
   * placeholder or of the empty row.
   */
  loading?: boolean;
  notFoundContent?: string;
  /**
   * Called for each choice, even when the chosen option is already the selected one.
   */
  onChange: (value: string) => void;
  options: readonly AppSelectOption[];
  placeholder?: string;
  popupClassName?: string;
  showSearch?: boolean;
  /**
   * A value that no option carries counts as no selection, and the placeholder shows.
   */
  value?: string;
}

const LOADING_TEXT = '正在读取…';

/** The rows' identity for the active-row reset: a new array with the same rows is the same list. */
const listSignature = (list: readonly AppSelectOption[]) => list.map((o) => `${o.value}\u0000${o.disabled ? 1 : 0}`).join('\u0001');

/**
 * The single-choice drop-down of every page, optionally a search field that filters the list.
 * It never changes its own value: `onChange` reports a choice, the owner passes the value back.
 */
export function AppSelect({
  'aria-label': ariaLabel, className, disabled = false, listHeight = 288, loading = false, notFoundContent = '暂无匹配项',
  onChange, options, placeholder, popupClassName, showSearch = false, value,
}: AppSelectProps) {
  const unavailable = disabled || loading;
  const [open, setOpen] = useState(false);
  const [fieldText, setFieldText] = useState('');
  // False from opening until the first edit. The field then holds the selected label, and
  // filtering by it would hide the other options.
  const [searching, setSearching] = useState(false);
  // An index into the filtered rows, not into the options; −1 means that no row is active.
  const [active, setActive] = useState(-1);
  // Null from opening until the control has been measured, and the menu stays hidden that long.
  const [placement, setPlacement] = useState<(MenuPlacement & { visible: boolean }) | null>(null);
  // The intersection type lets one ref serve both the button and the input.
  const control = useRef<HTMLButtonElement & HTMLInputElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;

  const selected = options.find((o) => o.value === value);
  const selectedLabel = selected?.label ?? '';
  const query = selectQuery(fieldText, searching);
  const filtered = useMemo(() => filterOptions(options, query), [options, query]);
  const signature = listSignature(filtered);

  const openMenu = () => {
    // In a search field focus and click both land here. Without the check on open, a click into
    // the text being typed would put the selected label back.
    if (unavailable || open) return;
    setFieldText(selectedLabel);
    setSearching(false);
    setPlacement(null);
    setOpen(true);
    // Waits a frame so that the label is in the field and the click's own caret placement is over;
    // typing then replaces the label.
    if (showSearch) requestAnimationFrame(() => control.current?.select());
  };
  // Text typed but not chosen needs no clearing, as a closed field shows the selected label
  // instead.
  const closeMenu = () => {
    setOpen(false);
    setSearching(false);
  };
  const choose = (option: AppSelectOption | undefined) => {
    // Guards both ways in: a click on a disabled row, and Enter on an index that has no row.
    if (!option || option.disabled) return;
    onChange(option.value);
    setFieldText(option.label);
    closeMenu();
  };

  // A closed control, or one that became unavailable, has no menu.
  useEffect(() => { if (unavailable && open) closeMenu(); }, [unavailable, open]);

  // The highlighted row follows the selection whenever the rows themselves change.
  const filteredNow = useRef(filtered);
  // Hands the newest rows to the effect below without making the array a dependency. An owner that
  // re-renders with an equal list therefore leaves the row reached by arrow keys active.
  filteredNow.current = filtered;
  useLayoutEffect(() => {
    if (open) setActive(initialActiveIndex(filteredNow.current, value));
  }, [open, signature, query, searching, value]);

  // Keep the active row in view with the least scrolling.
  useLayoutEffect(() => {
    const list = menu.current;
    const row = active >= 0 ? list?.querySelector<HTMLElement>(`[data-index="${active}"]`) : null;
    if (!list || !row) return;
    // A row above the visible part goes to its top edge, one below to its bottom edge. With 288 px
    // visible, a row from 540 to 576 gives a scrollTop of 288.
    if (row.offsetTop < list.scrollTop) list.scrollTop = row.offsetTop;
    else if (row.offsetTop + row.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = row.offsetTop + row.offsetHeight - list.clientHeight;
  }, [active, open, placement]);

  // Placement on opening, when the row count or height limit changes, and on any resize or scroll.
  const rowCount = filtered.length;
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const box = control.current?.getBoundingClientRect();
      if (!box) return;
      setPlacement({ ...placeMenu(box, { width: window.innerWidth, height: window.innerHeight }, rowCount, listHeight), visible: true });
    };
    place();
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so listening in the capture phase is what
    // catches them. Removal has to name the same phase.
    document.addEventListener('scroll', place, true);
    return () => { window.removeEventListener('resize', place); document.removeEventListener('scroll', place, true); };
  }, [open, rowCount, listHeight]);

  // A press outside the control and the menu closes it, before any other handler sees the press.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // The menu is tested on its own because it is drawn in the top layer. Were it left out, a
      // press on a row would close the menu before its click arrived.
      const target = event.target as Node;
      if (control.current?.contains(target) || menu.current?.contains(target)) return;
      closeMenu();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (unavailable) return;
    // While an input method composes text, Enter and the arrows belong to it. Key code 229 marks
    // keys it has taken where isComposing is not set.
    if (showSearch && (event.nativeEvent.isComposing || event.keyCode === 229)) return;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        // On a closed control the arrow just opens the menu, with the selected row active; the
        // next press moves.
        if (!open) openMenu();
        else setActive((i) => nextEnabledOption(filtered, i, event.key === 'ArrowDown' ? 1 : -1));
        break;
      case 'Home':
      case 'End':
        if (!open) return;
        event.preventDefault();
        // From −1 forward the search begins at index 0, from 0 backward at the last, so disabled
        // rows at either end are skipped.
        setActive(event.key === 'Home' ? nextEnabledOption(filtered, -1, 1) : nextEnabledOption(filtered, 0, -1));
        break;
      case 'Enter':
        // Without this the browser would turn Enter into a click on the button, which toggles the
        // menu a second time.
        event.preventDefault();
        if (!open) openMenu();
        else if (active >= 0) choose(filtered[active]);
        break;
      case 'Escape':
        if (!open) return;
        // The Escape that closes the menu must not also reach a surrounding handler; with the menu
        // closed it passes through.
        event.stopPropagation();
        closeMenu();
        break;
      case 'Tab':
        // The default is left in place, so focus moves on as usual.
        if (open) closeMenu();
        break;
    }
  };

  // Shared by both forms of the control. The menu's ids are given out only while it is open, since
  // the elements they name do not exist otherwise.
  const comboProps = {
    role: 'combobox' as const,
    'aria-label': ariaLabel,
    'aria-expanded': open,
    'aria-haspopup': 'listbox' as const,
    'aria-controls': open ? listId : undefined,
    'aria-activedescendant': open && active >= 0 ? optionId(active) : undefined,
    'aria-busy': loading || undefined,
    disabled: unavailable,
    onKeyDown,
  };
  const classes = ['app-select', open ? 'is-open' : '', unavailable ? 'is-disabled' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <div className={classes}>
      {showSearch ? (
        <input
          {...comboProps} ref={control} type="search" className="app-select__control app-select__search"
          aria-autocomplete="list" autoComplete="off" spellCheck={false}
          value={open ? fieldText : selectedLabel}
          placeholder={options.length === 0 && loading ? LOADING_TEXT : placeholder}
          onFocus={openMenu} onClick={openMenu}
          onChange={(event) => {
            setFieldText(event.target.value);
            setSearching(true);
            // Typing into a closed field reopens it. openMenu would not do here, because it would
            // overwrite the typed text with the label.
            if (!open) setOpen(true);
          }}
        />
      ) : (
        <button {...comboProps} ref={control} type="button" className="app-select__control" onClick={() => (open ? closeMenu() : openMenu())}>
          {selected
            ? <span className="app-select__value">{selectedLabel}</span>
            : <span className="app-select__placeholder">{loading ? LOADING_TEXT : placeholder}</span>}
        </button>
      )}
      <span className="app-select__arrow" aria-hidden="true" />
      {open ? (
        <TopLayer kind="menu">
          <div
            ref={menu} id={listId} role="listbox" aria-label={ariaLabel}
            className={['app-select__menu', `grows-from-${placement?.origin ?? 'top'}`, popupClassName ?? ''].filter(Boolean).join(' ')}
            style={placement
              ? { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight, height: placement.height, visibility: placement.visible ? 'visible' : 'hidden' }
              : { visibility: 'hidden' }}
            onMouseDown={(event) => event.preventDefault()}
          >
            {filtered.length === 0 ? (
              <div role="option" aria-selected={false} aria-disabled="true" className="app-select__empty">{loading ? LOADING_TEXT : notFoundContent}</div>
            ) : filtered.map((option, index) => {
              const isSelected = option.value === value;
              return (
                <div
                  key={option.value} id={optionId(index)} data-index={index} role="option"
                  aria-selected={isSelected} aria-disabled={option.disabled || undefined}
                  className={['app-select__option', isSelected ? 'is-selected' : '', index === active ? 'is-active' : '', option.disabled ? 'is-disabled' : ''].filter(Boolean).join(' ')}
                  onMouseMove={() => { if (!option.disabled && active !== index) setActive(index); }}
                  onClick={() => choose(option)}
                >
                  <span className="app-select__option-label">{option.label}</span>
                  {isSelected ? <CheckOutlined className="app-select__check" /> : null}
                </div>
              );
            })}
          </div>
        </TopLayer>
      ) : null}
    </div>
  );
}
