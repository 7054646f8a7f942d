// A caption with its line breaks, as React nodes (the text itself is never read as markup).

import { Fragment, type ReactNode } from 'react';

export function nl2brNodes(text: string): ReactNode[] {
  return String(text ?? '')
    .split(/\r\n|\n\r|\r|\n/)
    .map((line, i) => (
      <Fragment key={i}>
        {i > 0 && <br />}
        {line}
      </Fragment>
    ));
}
