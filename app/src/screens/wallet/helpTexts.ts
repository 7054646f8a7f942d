// The demonstration help sheet: what a shop owner trying the demo brand reads about each part of
// the app. French in both languages: the demonstration is for French-speaking shops.

export interface HelpText {
  /**
   * Heads the text in the sheet. For a theme it is also the button's label and its React key, so
   * titles must differ from each other within HELP_THEMES.
   */
  title: string;
  /**
   * One paragraph element per entry, in this order. React draws them as plain text, so markup
   * written here would appear literally, and a line break in a string would not show as a new
   * line. An empty list leaves the title and whichever optional parts are set.
   */
  paragraphs: string[];
  /** A closing link that opens the appointment page. */
  contact?: string;
  /** The framed invitation to simulate a scan (theme "Comment créditer ?"). */
  simulateScan?: boolean;
}

/**
 * The order is part of the contract: a theme is chosen by its position counted from 1, so
 * switchHelpTab with 2 selects HELP_THEMES[1], 'Comment créditer ?'. Inserting or moving an entry
 * renumbers those after it for whoever calls the operation with a fixed number. The sheet takes
 * its upper bound from the list's length, so a theme added at the end needs no other change there.
 */
export const HELP_THEMES: readonly HelpText[] = [
  {
    title: 'Carte de Fidélité',
    paragraphs: [
      'Votre carte de fidélité, directement dans le téléphone de vos clients : plus de carte en carton oubliée ou perdue, plus de tampons à compter.',
      'Vous choisissez vos paliers de récompense (un café offert à 10 points, une remise à 50 €…) et votre client voit à tout moment où il en est et ce qu\'il lui reste pour décrocher son cadeau.',
      'Résultat : vos clients reviennent plus souvent, et vous savez enfin qui ils sont.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
  {
    title: 'Comment créditer ?',
    paragraphs: [
      'En caisse, votre client présente le QR Code de sa carte. Vous le scannez avec votre tablette ou votre téléphone, vous saisissez le montant de l\'achat, et les points sont crédités en une seconde.',
      'Aucun matériel coûteux, aucune formation : vos équipes sont opérationnelles dès le premier jour.',
    ],
    simulateScan: true,
  },
  {
    title: 'Avis Google',
    paragraphs: [
      'Au bon moment, l\'application invite vos clients satisfaits à laisser un avis Google sur votre établissement, et peut les remercier avec quelques points.',
      'Plus d\'avis, c\'est une meilleure place dans les recherches autour de chez vous, et de nouveaux clients qui poussent votre porte.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
  {
    title: 'Parrainage',
    paragraphs: [
      'Vos meilleurs clients deviennent vos ambassadeurs : chacun reçoit un code de parrainage à partager avec ses proches, par SMS ou sur les réseaux sociaux.',
      'Le filleul reçoit des points de bienvenue, le parrain est récompensé à son tour. Le bouche-à-oreille, enfin mesurable.',
    ],
    contact: 'Contactez-nous pour en discuter',
  },
  {
    title: 'Fichier clients',
    paragraphs: [
      'Chaque carte activée enrichit votre fichier clients : fréquence de visite, panier moyen, dernier passage, boutique préférée.',
      'Vous ciblez ensuite vos actualités et vos promotions vers les bons clients, au bon moment, avec une notification sur leur téléphone.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
];

/** The text of each group of brand screens other than the card screen. */
export const HELP_SCREENS: Record<'menu' | 'stores' | 'news' | 'history', HelpText> = {
  menu: {
    title: 'Click & Collect',
    paragraphs: [
      'Votre carte ou votre catalogue en ligne, dans l\'application : vos clients commandent à l\'avance, choisissent leur créneau de retrait ou de livraison et paient en ligne ou sur place.',
      'Vous recevez la commande sur votre tablette, vous la préparez, votre client est prévenu quand elle est prête. Moins d\'attente au comptoir, plus de ventes aux heures de pointe.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
  stores: {
    title: 'Une ou plusieurs boutiques',
    paragraphs: [
      'Adresse, horaires, téléphone, itinéraire, réseaux sociaux : toutes les informations pratiques de vos points de vente, toujours à jour.',
      'Vous avez plusieurs boutiques ? Une seule carte de fidélité pour toutes, et chaque client retrouve la sienne en un geste.',
    ],
    contact: 'Contactez-nous pour en discuter',
  },
  news: {
    title: 'Les publications',
    paragraphs: [
      'Nouveautés, promotions, événements : publiez une actualité en quelques secondes depuis votre espace, avec une photo et un texte.',
      'Vos clients reçoivent une notification et la découvrent dans l\'application. Un moyen simple de les faire revenir, sans imprimer un seul flyer.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
  history: {
    title: 'Historique des transactions',
    paragraphs: [
      'Chaque passage en caisse, chaque récompense utilisée, chaque bonus de parrainage ou d\'avis est inscrit dans l\'historique du client.',
      'Votre client garde la main sur ses points, et vous gardez une trace claire de chaque opération, en toute transparence.',
    ],
    contact: "Contactez-nous pour + d'infos",
  },
};

/** The help of a brand screen state (null on the card screen, which offers the themes). */
export function helpForState(state: string): HelpText | null {
  // The prefix covers both the menu and the product detail ('tab.produitsMenu',
  // 'tab.produitsDetail'). The prefixes tested here exclude one another, so the order of these
  // tests does not affect the result, but a new state whose name starts with one of them takes on
  // that group's help.
  if (state.startsWith('tab.produits')) return HELP_SCREENS.menu;
  // The prefix stops before the 's' on purpose of matching: 'tab.chats' and 'tab.chat-detail' both
  // begin with it, whereas 'tab.chats' as a prefix would miss the detail screen.
  if (state.startsWith('tab.chat')) return HELP_SCREENS.stores;
  // Matches the list and 'tab.news-detail' alike.
  if (state.startsWith('tab.news')) return HELP_SCREENS.news;
  // An exact comparison, since the history is a single state with no detail screen in the tab
  // bar's table.
  if (state === 'tab.historique') return HELP_SCREENS.history;
  // Reached by 'tab.dash' and also by any state not matched above. HelpSheet takes null as the
  // signal to offer the themes, so a new screen without a text of its own gets them by default.
  return null;
}
