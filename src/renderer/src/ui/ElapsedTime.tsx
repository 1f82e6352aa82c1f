import { useEffect, useState } from 'react';
import { formatClock } from '../lib/format';

/** A running clock since `since`, refreshed once a second; nothing without a start time. */
export default function ElapsedTime({ since, className }: { since: number | null | undefined; className?: string }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since == null) return;
    // A new start time must show its clock at once, not a second later.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [since]);
  if (since == null) return null;
  return <span className={className}>{formatClock(Math.max(0, now - since))}</span>;
}
