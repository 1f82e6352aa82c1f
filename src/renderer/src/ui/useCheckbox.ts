import { useState } from 'react';

/**
 * A check box value that returns to `initial` each time its dialog opens, and when `resetKey`
 * changes while it is open.
 */
export function useCheckbox(initial: boolean, open: boolean, resetKey: unknown): [boolean, (value: boolean) => void] {
  const [value, setValue] = useState(initial);
  const [seen, setSeen] = useState({ open, resetKey });
  if (seen.open !== open || seen.resetKey !== resetKey) {
    // Adjusted while drawing rather than in an effect, so the dialog never shows a stale tick.
    setSeen({ open, resetKey });
    if (open) setValue(initial);
  }
  return [value, setValue];
}
