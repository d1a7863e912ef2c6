import { createElement, type ReactNode } from 'react';

/**
 * A form element around a page's fields, which password managers look for to pair a user name
 * with its password. It draws nothing (its children lay out as if it were not there) and never
 * submits: the page's own button and the fields' Enter key do that.
 */
export function Form({ children, label }: { children: ReactNode; label: string }) {
  return createElement(
    'form',
    { 'aria-label': label, style: { display: 'contents' }, onSubmit: (e: Event) => e.preventDefault() },
    children,
  );
}
