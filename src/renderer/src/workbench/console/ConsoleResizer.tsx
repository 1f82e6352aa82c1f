/*
 * Turns pointer drags and up or down arrow presses into new console heights and passes them to the
 * caller's callback; the component itself keeps no height, only where a drag began.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';

interface ConsoleResizerProps {
  /** The console's current height in pixels. */
  height: () => number;
  /**
   * Gets the height as computed, with no limits applied here.
   */
  onResize: (height: number) => void;
}

const KEY_STEP_PX = 24;

/** The bar between editor and console: drag it, or focus it and use the arrow keys. */
export default function ConsoleResizer({ height, onResize }: ConsoleResizerProps) {
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps move events coming to the bar when the pointer leaves it mid-drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startHeight: height() };
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Screen y grows downward, so moving up enlarges: height 200 grabbed at y 500, with the
    // pointer now at 450, gives 250.
    onResize(drag.current.startHeight + drag.current.startY - event.clientY);
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowUp') onResize(height() + KEY_STEP_PX);
    else if (event.key === 'ArrowDown') onResize(height() - KEY_STEP_PX);
    else return;
    event.preventDefault();
  };

  return (
    <div
      className="console-resizer"
      role="separator"
      aria-orientation="horizontal"
      aria-label="调整控制台高度"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
    />
  );
}
