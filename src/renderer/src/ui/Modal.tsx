import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import '../styles/modal.css';
import '../styles/forms.css';

export interface ModalProps {
  open: boolean;
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  width?: number;
  /** The owner waits for an operation: no way of closing works meanwhile. */
  busy?: boolean;
}

/** The one dialog frame: same head, same ways of closing, and no closing while busy. */
export default function Modal({ open, title, subtitle, icon, onClose, children, footer, width = 520, busy = false }: ModalProps) {
  const titleId = useId();
  const latest = useRef({ busy, onClose });
  useEffect(() => {
    latest.current = { busy, onClose };
  });

  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || latest.current.busy) return;
      event.preventDefault();
      latest.current.onClose();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);

  if (!open) return null;

  // Only a press that starts on the backdrop itself closes: dragging a selection out of the card
  // must not throw the dialog away.
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !busy) onClose();
  };

  return createPortal(
    <div className="modal-backdrop" onMouseDown={onBackdropMouseDown}>
      <div className="modal-card" role="dialog" aria-modal="true" aria-labelledby={titleId} style={{ width }}>
        <div className="modal-head">
          {icon ? <span className="modal-icon">{icon}</span> : null}
          <div className="modal-titles">
            <h2 id={titleId} className="modal-title">
              {title}
            </h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          <button type="button" className="icon-btn modal-close" aria-label="关闭" title="关闭" onClick={onClose} disabled={busy}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer ? <div className="modal-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
