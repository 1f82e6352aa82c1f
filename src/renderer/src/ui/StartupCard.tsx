import type { ReactNode } from 'react';

/** The card of the start-up and error screens: the logo mark, the product name, and a body. */
export default function StartupCard({ title = 'Zandrel', children }: { title?: string; children: ReactNode }) {
  return (
    <div className="startup-screen">
      <div className="startup-card">
        <div className="logo-mark" aria-hidden="true">
          C++
        </div>
        <h1 className="startup-title">{title}</h1>
        {children}
      </div>
    </div>
  );
}
