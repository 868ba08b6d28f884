import { Suspense, type ReactNode } from 'react';
import { Spinner } from './spinner';

/**
 * Wraps a page whose code is loaded on first push (React.lazy): a centred
 * spinner stands in while its chunk arrives.
 */
export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
