/*
 * Wraps a section's content in a titled card, with an optional test id.
 */
import type { ReactNode } from 'react';

export function Card({ title, children, testId }: { readonly title: string; readonly children: ReactNode; readonly testId?: string }) {
  return (
    <section className="card" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}
