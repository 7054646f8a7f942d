/// <reference lib="dom" />
import { $, api, currentBrand, guard, notice } from '../client/common.ts';

const form = $<HTMLFormElement>('news');
const value = (id: string) => $<HTMLInputElement>(id).value;

form.addEventListener(
  'submit',
  guard(async () => {
    await api('/publish', {
      body: { eid: currentBrand(), titre: value('n-titre'), intro: value('n-intro'), texte: value('n-texte'), img: value('n-img'), isPromo: Number(value('n-promo')) },
    });
    form.reset();
    notice('Actualité publiée');
  }),
);
