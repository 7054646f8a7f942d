// The icons brands may name for their section buttons and tabs (Ionicons names such as
// "pricetags-outline"). Only these are bundled; an unknown name falls back to the button's default.

import {
  basket, basketOutline, bag, bagOutline, calendar, calendarOutline, call, callOutline, card, cardOutline, cart,
  cartOutline, checkmarkCircle, checkmarkCircleOutline, cut, cutOutline, gift, giftOutline, heart, heartOutline,
  home, homeOutline, informationCircle, informationCircleOutline, location, locationOutline, megaphone,
  megaphoneOutline, newspaper, newspaperOutline, pizza, pizzaOutline, pricetag, pricetagOutline, pricetags,
  pricetagsOutline, restaurant, restaurantOutline, star, starOutline, storefront, storefrontOutline, wine,
  wineOutline, cafe, cafeOutline, fitness, fitnessOutline, flower, flowerOutline, menu, menuOutline,
} from 'ionicons/icons';

/**
 * Keys are in the form iconFor produces: lower case, without an 'ion-', 'ios-' or 'md-' prefix. A
 * key written any other way could never be found. A further icon needs both its import and an
 * entry here.
 */
const ICONS: Record<string, string> = {
  basket, 'basket-outline': basketOutline, bag, 'bag-outline': bagOutline, calendar, 'calendar-outline': calendarOutline,
  call, 'call-outline': callOutline, card, 'card-outline': cardOutline, cart, 'cart-outline': cartOutline,
  'checkmark-circle': checkmarkCircle, 'checkmark-circle-outline': checkmarkCircleOutline, cut, 'cut-outline': cutOutline,
  gift, 'gift-outline': giftOutline, heart, 'heart-outline': heartOutline, home, 'home-outline': homeOutline,
  'information-circle': informationCircle, 'information-circle-outline': informationCircleOutline, location,
  'location-outline': locationOutline, megaphone, 'megaphone-outline': megaphoneOutline, newspaper,
  'newspaper-outline': newspaperOutline, pizza, 'pizza-outline': pizzaOutline, pricetag, 'pricetag-outline': pricetagOutline,
  pricetags, 'pricetags-outline': pricetagsOutline, restaurant, 'restaurant-outline': restaurantOutline, star,
  'star-outline': starOutline, storefront, 'storefront-outline': storefrontOutline, wine, 'wine-outline': wineOutline,
  cafe, 'cafe-outline': cafeOutline, fitness, 'fitness-outline': fitnessOutline, flower, 'flower-outline': flowerOutline,
  menu, 'menu-outline': menuOutline,
};

/**
 * Keyed by tab key, the same four as the tab bar's TAB_STATES, and used when the brand's icon name
 * is not found.
 */
const DEFAULTS: Record<string, string> = {
  carte: checkmarkCircleOutline,
  infos: callOutline,
  catalogue: pricetagsOutline,
  actu: newspaperOutline,
};

/** The icon of a name ("ion-ios-cut-outline" and "ios-cut" are read as "cut-outline", "cut"). */
export function iconFor(name: string, key: string): string {
  // 'ion-' has to go first, because the second pattern is anchored at the start:
  // 'ion-ios-cut-outline' becomes 'ios-cut-outline', then 'cut-outline'. Lower-casing comes before
  // both, so 'MD-Star' ends as 'star'. A null name becomes an empty string instead of throwing.
  const n = String(name ?? '')
    .toLowerCase()
    .replace(/^ion-/, '')
    .replace(/^(ios|md)-/, '');
  // The fallbacks run from name to tab key to a fixed icon, so an unknown name under an unknown
  // key still gives something to draw.
  return ICONS[n] ?? DEFAULTS[key] ?? checkmarkCircleOutline;
}
