// The card form's own script, loaded with the form the first time it is shown: it follows the
// payment elements of a form and shows their validation messages in the form's error box as the
// customer types, the first outstanding one, and hides the box once every message is resolved.

/** What the script needs of an element: its change events (which carry `error` while a field is wrong). */
export interface ValidatedElement {
  on(event: 'change', handler: (e: object) => void): unknown;
}

function messageOf(e: object): string | null {
  const error = (e as { error?: { message?: unknown } | null }).error;
  return typeof error?.message === 'string' && error.message ? error.message : null;
}

export interface ErrorBox {
  show(message: string): void;
  hide(): void;
}

export function registerElements(elements: readonly ValidatedElement[], box: ErrorBox): void {
  const outstanding: (string | null)[] = elements.map(() => null);
  elements.forEach((element, i) => {
    element.on('change', (e) => {
      outstanding[i] = messageOf(e);
      const first = outstanding.find((m) => m !== null);
      if (first) box.show(first);
      else box.hide();
    });
  });
}
