import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { dismissToast, getToasts, subscribeToasts, type ToastKind } from '../lib/toast';
import '../styles/toast.css';

function ToastIcon({ kind }: { kind: ToastKind }) {
  if (kind === 'success') return <CircleCheck size={18} aria-hidden="true" />;
  if (kind === 'error') return <CircleAlert size={18} aria-hidden="true" />;
  return <Info size={18} aria-hidden="true" />;
}

/** The stack's distance from the window's lower edge when nothing is in its way. */
const STACK_MARGIN = 18;
/** The widest the stack gets (its toasts' max-width), measured from the right edge. */
const STACK_WIDTH = 420;

/**
 * How far above the window's lower edge the stack must sit so that it covers none of the elements
 * marked `data-toast-avoid` (the class's controls) in the stack's column at the right.
 */
function stackBottom(): number {
  let bottom = STACK_MARGIN;
  const left = window.innerWidth - STACK_MARGIN - STACK_WIDTH;
  for (const element of document.querySelectorAll('[data-toast-avoid]')) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.right <= left) continue;
    bottom = Math.max(bottom, window.innerHeight - box.top + 8);
  }
  return bottom;
}

/** The stack of short messages, drawn into the body so no layout of the screen clips it. */
export default function Toaster() {
  const toasts = useSyncExternalStore(subscribeToasts, getToasts);
  const [bottom, setBottom] = useState(STACK_MARGIN);
  const shown = toasts.length > 0;
  // Measured whenever a toast comes and while any is shown, as the window or the layout changes.
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => setBottom(stackBottom());
    place();
    const observer = new ResizeObserver(place);
    observer.observe(document.body);
    for (const element of document.querySelectorAll('[data-toast-avoid]')) observer.observe(element);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [shown, toasts]);
  return createPortal(
    <div className="toast-stack" aria-live="polite" style={{ bottom }}>
      {toasts.map((item) => (
        <div key={item.id} className={`toast toast-${item.kind}`} role="status">
          <span className="toast-icon">
            <ToastIcon kind={item.kind} />
          </span>
          <span className="toast-message">{item.message}</span>
          <button type="button" className="toast-close" aria-label="关闭提示" onClick={() => dismissToast(item.id)}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>,
    document.body,
  );
}
