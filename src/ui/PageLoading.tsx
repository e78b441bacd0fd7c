import { Suspense, type ReactNode } from 'react';
import { Spinner } from './kit';

/** A page's place while its chunk loads: a spinner in the middle of the page. */
export function PageLoading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageSpinner />}>{children}</Suspense>;
}

export function PageSpinner() {
  return (
    <div className="lm-page-loading">
      <Spinner data-testid="page-loading" />
    </div>
  );
}
