import type { ReactNode, Ref } from 'react';

/** A full page: the toolkit's page frame (header, content and footer in a column). */
export function Page({ className, children, ref }: { className?: string; children: ReactNode; ref?: Ref<HTMLDivElement> }) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref}>
      {children}
    </div>
  );
}
