import { forwardRef, type ReactNode } from 'react';

/**
 * A full page: the toolkit's page frame (header, content and footer in a column). Its `ref` goes
 * through forwardRef: the React layer the app runs on hands a function component no `ref` prop.
 */
export const Page = forwardRef<HTMLDivElement, { className?: string; children: ReactNode }>(function Page(
  { className, children },
  ref,
) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref}>
      {children}
    </div>
  );
});
