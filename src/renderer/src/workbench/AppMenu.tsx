/*
 * Draws a row of menu titles with at most one open list, and runs the chosen item through
 * runMenuAction. Two pieces of state drive it: the index of the open menu, or null, and the index
 * of the highlighted item, or -1. Mouse handlers, the F10 listener and the open-menu key listener
 * all change that same pair, so pointer and keyboard can be mixed freely. Item indexes count only
 * real items, with separators left out, in both the key handling and the drawing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { isMacPlatform } from './appKeys';
import { appMenus, runMenuAction, shortcutLabel, type MenuItem } from './menuActions';

/**
 * Highlight indexes refer to this filtered list, so the arrow keys never land on a separator.
 */
const itemsOf = (entries: ReturnType<typeof appMenus>[number]['entries']): MenuItem[] => entries.filter((entry): entry is MenuItem => entry !== 'separator');

/**
 * The menu bar of the top bar. It never takes the keyboard: a press on it keeps the focus where
 * it was (the editor, a text field), so an edit item acts on that element, as a native menu does.
 * F10 opens it from the keyboard; then the arrows move, Enter chooses and Escape closes.
 */
export default function AppMenu({ development }: { development: boolean }) {
  const menus = useMemo(() => appMenus(development), [development]);
  // The function itself is passed, so React calls it once on the first render and keeps the
  // answer.
  const [isMac] = useState(isMacPlatform);
  const [open, setOpen] = useState<number | null>(null);
  const [highlighted, setHighlighted] = useState(-1);
  const barRef = useRef<HTMLElement>(null);

  // Leaving out item resets the highlight to -1, so a menu opened by mouse starts with nothing
  // chosen; the arrow keys pass 0 instead.
  const show = (index: number | null, item = -1) => {
    setOpen(index);
    setHighlighted(item);
  };
  // The menu closes before the action starts and does not wait for it to finish.
  const choose = (item: MenuItem) => {
    show(null);
    void runMenuAction(item.action);
  };

  // F10 opens the first menu from wherever the keyboard is.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Only a bare F10 counts; combinations such as Shift+F10 pass through untouched.
      if (event.key !== 'F10' || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      // The updater form is needed because this effect runs once: a directly read open would stay
      // at its first value, null, and F10 could never close the menu.
      setOpen((current) => (current === null ? 0 : null));
      setHighlighted(0);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  // There is no dependency list, so the listeners are replaced after every render and Enter sees
  // the current open and highlighted values.
  useEffect(() => {
    if (open === null) return;
    const items = itemsOf(menus[open].entries);
    const onKeyDown = (event: KeyboardEvent) => {
      const keys: Record<string, () => void> = {
        Escape: () => show(null),
        // From -1 this gives 0, the first item; from the last of five it gives 5 % 5 = 0, so it
        // wraps.
        ArrowDown: () => setHighlighted((current) => (current + 1) % items.length),
        ArrowUp: () => setHighlighted((current) => (current <= 0 ? items.length - 1 : current - 1)),
        ArrowRight: () => show((open + 1) % menus.length, 0),
        // Adding the length first keeps the remainder from going negative: with three menus, 0
        // becomes (0 + 3 - 1) % 3 = 2.
        ArrowLeft: () => show((open + menus.length - 1) % menus.length, 0),
        Enter: () => {
          // With the highlight at -1 there is no item, so Enter is swallowed and the menu stays
          // open.
          if (items[highlighted]) choose(items[highlighted]);
        },
      };
      const act = keys[event.key];
      if (!act) return;
      // The keys belong to the open menu, not to the editor underneath.
      event.preventDefault();
      event.stopPropagation();
      act();
    };
    const onPointerDown = (event: PointerEvent) => {
      // The open list is inside the bar element, so pressing an item does not close the menu
      // before its click arrives.
      if (!barRef.current?.contains(event.target as Node)) show(null);
    };
    const close = () => show(null);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', close);
    };
  });

  return (
    <nav className="app-menu" role="menubar" aria-label="应用菜单" ref={barRef} onMouseDown={(event) => event.preventDefault()}>
      {menus.map((menu, index) => (
        <div className="app-menu-root" key={menu.label}>
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            aria-haspopup="menu"
            aria-expanded={open === index}
            className={`app-menu-title${open === index ? ' open' : ''}`}
            onClick={() => show(open === index ? null : index)}
            onMouseEnter={() => {
              // Hovering switches menus only once one is open; otherwise a click is needed.
              if (open !== null && open !== index) show(index);
            }}
          >
            {menu.label}
          </button>
          {open === index ? (
            <div className="app-menu-list" role="menu" aria-label={menu.label}>
              {menu.entries.map((entry, position) => {
                if (entry === 'separator') return <div key={`separator-${position}`} role="separator" className="app-menu-separator" />;
                // For entries A, separator, B, the last has position 2 but item index 1, which is
                // what highlighted holds.
                const itemIndex = itemsOf(menu.entries).indexOf(entry);
                return (
                  <button
                    key={entry.action}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    aria-keyshortcuts={entry.shortcut}
                    className={`app-menu-item${itemIndex === highlighted ? ' highlighted' : ''}`}
                    onMouseEnter={() => setHighlighted(itemIndex)}
                    onClick={() => choose(entry)}
                  >
                    <span>{entry.label}</span>
                    <span className="app-menu-key">{shortcutLabel(entry.shortcut, isMac)}</span>
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ))}
    </nav>
  );
}
