import type { ReactNode } from 'react';

// A phone's screen is the column already; the browser's variant is PhoneColumn.web.tsx.
export function PhoneColumn({ children }: { children: ReactNode }) {
  return children;
}
