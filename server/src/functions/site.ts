import type { OperatorHost } from './host.ts';

/** The operator's site as the customer's browser reaches it. */
export function siteUrlOf(host: OperatorHost): string {
  return (process.env.OPERATOR_SITE_URL || `${host.url}/site`).replace(/\/+$/, '');
}
