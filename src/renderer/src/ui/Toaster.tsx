import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { dismissToast, getToasts, subscribeToasts, type ToastKind } from '../lib/toast';
import '../styles/toast.css';

function ToastIcon({ kind }: { kind: ToastKind }) {
  if (kind === 'success') return <CircleCheck size={18} aria-hidden="true" />;
  if (kind === 'error') return <CircleAlert size={18} aria-hidden="true" />;
  return <Info size={18} aria-hidden="true" />;
}

/** The stack of short messages, drawn into the body so no layout of the screen clips it. */
export default function Toaster() {
  const toasts = useSyncExternalStore(subscribeToasts, getToasts);
  return createPortal(
    <div className="toast-stack" aria-live="polite">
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
