import type { ReactNode } from 'react';

// Phones have no form element: their password managers find the fields by their content types.
export function Form({ children }: { children: ReactNode; label: string }) {
  return <>{children}</>;
}
