/// <reference lib="dom" />
// The sign-in form: the operator key or a brand's till code opens a session; the page then
// reloads as the signed-in page (nothing of the form stays on it).

const form = document.getElementById('login') as HTMLFormElement;
const msg = document.getElementById('login-msg') as HTMLElement;
const key = document.getElementById('key') as HTMLInputElement;

form.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  msg.hidden = true;
  const button = form.querySelector('button') as HTMLButtonElement;
  button.disabled = true;
  try {
    const res = await fetch('/console/api/login', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: key.value }),
    });
    const data = await res.json().catch(() => null);
    if (!res.ok) throw new Error(data?.error?.message ?? `Erreur ${res.status}`);
    key.value = '';
    location.reload();
  } catch (e) {
    msg.textContent = e instanceof Error && e.message !== 'Failed to fetch' ? e.message : 'Connexion impossible : vérifiez le réseau';
    msg.hidden = false;
    button.disabled = false;
  }
});
