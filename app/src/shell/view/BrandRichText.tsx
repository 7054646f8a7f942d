// Live brand rich text: the sanitised markup, with its taps on whitelisted app operations
// dispatched to `ops`, and its show/hide blocks following the readable fields of `scope`.
// It is redrawn whenever the markup changes.

import { createElement, useCallback, useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
import {
  BRAND_READABLE_FIELDS,
  HIDE_ATTR,
  OP_ATTR,
  SHOW_ATTR,
  dispatchBrandCall,
  isAllowedLink,
  readBrandCall,
  sanitizeBrandHtml,
  type BrandOperations,
} from './brandHtml';

export interface BrandRichTextProps {
  /** Brand markup (already passed through `nl2br` where line breaks must show). */
  html: string | null | undefined;
  /** Where taps on app operations go: in the app, AppState with its shared operations. */
  ops: BrandOperations;
  /** Data the show/hide blocks read (e.g. a snapshot of AppState for `hideInfoCard`). */
  scope?: Partial<Record<string, unknown>>;
  /** When given, taps on allowed links call it instead of navigating the page. */
  onLink?: (href: string) => void;
  className?: string;
  as?: 'div' | 'span' | 'p' | 'section';
}

export function BrandRichText({ html, ops, scope, onLink, className, as = 'div' }: BrandRichTextProps) {
  const container = useRef<HTMLElement | null>(null);
  const clean = useMemo(() => sanitizeBrandHtml(html), [html]);
  const watched = BRAND_READABLE_FIELDS.map((field) => scope?.[field]);
  const watchKey = JSON.stringify(watched);

  useLayoutEffect(() => {
    const root = container.current;
    if (!root) return;
    const values = JSON.parse(watchKey) as unknown[];
    const valueOf = (field: string | null) => {
      const i = (BRAND_READABLE_FIELDS as readonly string[]).indexOf(field ?? '');
      return i === -1 ? undefined : values[i];
    };
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${SHOW_ATTR}],[${HIDE_ATTR}]`))) {
      const show = el.hasAttribute(SHOW_ATTR) ? !!valueOf(el.getAttribute(SHOW_ATTR)) : true;
      const notHidden = el.hasAttribute(HIDE_ATTR) ? !valueOf(el.getAttribute(HIDE_ATTR)) : true;
      el.hidden = !(show && notHidden);
    }
  }, [clean, watchKey]);

  const onClick = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const root = container.current;
      const target = event.target instanceof Element ? event.target : null;
      if (!root || !target || !root.contains(target)) return;
      const withOp = target.closest(`[${OP_ATTR}]`);
      if (withOp && root.contains(withOp)) {
        event.preventDefault();
        dispatchBrandCall(readBrandCall(withOp), ops);
        return;
      }
      const link = target.closest('a');
      if (!link || !root.contains(link)) return;
      const href = link.getAttribute('href');
      if (!isAllowedLink(href)) {
        // Sanitising leaves no such link; this guards markup changed after display.
        event.preventDefault();
        return;
      }
      if (onLink) {
        event.preventDefault();
        onLink(href);
      }
    },
    [ops, onLink],
  );

  return createElement(as, {
    ref: container,
    className,
    onClick,
    dangerouslySetInnerHTML: { __html: clean },
  });
}
