/// <reference lib="dom" />
import { $, api, guard } from '../client/common.ts';

interface Mail {
  to: string;
  subject: string;
  body: string;
  createdAt: number;
}

/**
 * Replaces the whole list on each call, so pressing the button again never piles up duplicates; an
 * empty answer leaves a sentence in the box instead.
 */
async function load(): Promise<void> {
  const { mails } = await api<{ mails: Mail[] }>('/list');
  const box = $('outbox');
  if (!mails.length) {
    box.textContent = 'Aucun courrier.';
    return;
  }
  box.replaceChildren(
    ...mails.map((m) => {
      const d = document.createElement('pre');
      d.className = 'mail';
      // The line breaks hold because the element is a `pre`, and `textContent` keeps any markup in
      // a mail body as plain text.
      d.textContent = `${new Date(m.createdAt).toLocaleString('fr-FR')} — ${m.to}\n${m.subject}\n${m.body}`;
      return d;
    }),
  );
}

$('o-load').addEventListener('click', guard(load));
// Fills the list once at start, without waiting for a click.
void guard(load)(new Event('load'));
