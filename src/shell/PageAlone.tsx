import type { ReactNode } from 'react';

/** A feature page shown alone under its route: the screen's one main region, named by a heading readers find. */
export function PageAlone({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main style={{ height: '100%' }}>
      <h1 className="visually-hidden">{title}</h1>
      {children}
    </main>
  );
}
