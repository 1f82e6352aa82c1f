import type { ReactNode } from 'react';

export interface ControlButtonProps {
  label: string;
  title: string;
  icon: ReactNode;
  active?: boolean;
  /** Pressed, for a control that is a state of its own (a raised hand) rather than a device on or off. */
  pressed?: boolean;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
}

/** A control of the room: disabled controls stay focusable and announced, and ignore clicks. */
export default function ControlButton({ label, title, icon, active = true, pressed, danger = false, disabled = false, onClick }: ControlButtonProps) {
  const classes = ['control-btn', active ? '' : 'off', pressed ? 'pressed' : '', danger ? 'danger' : '', disabled ? 'disabled' : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      title={title}
      aria-label={title}
      aria-pressed={pressed ?? active}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      <span className="control-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="control-label">{label}</span>
    </button>
  );
}
