// Device detection: platform, drawing-area size, and the iPhone screen classes that decide how
// much room screens leave at their top.

export interface DeviceFields {
  isAndroid: boolean;
  dev_width: number;
  dev_height: number;
  isIphoneX: boolean;
  isIphoneDI: boolean;
  isIphoneX_OR_DI: boolean;
  iPhoneHeaderHeight: number;
}

/** iPhone X / XS identifiers of the 10 series that have no notch. */
const EXCLUDED_MODELS = ['iPhone10,1', 'iPhone10,2', 'iPhone10,4', 'iPhone10,5'];
/** Home-button models inside the notched / island ranges. */
const HOME_BUTTON_PREFIXES = ['iPhone12,8', 'iPhone14,6'];

const collator = new Intl.Collator('en', { numeric: false, sensitivity: 'variant' });

export interface IphoneClass {
  isIphoneX: boolean;
  isIphoneDI: boolean;
  isIphoneX_OR_DI: boolean;
  iPhoneHeaderHeight: number;
}

/** Notch (major 10–14) and island (major 15–19, and 1) classes of an iPhone model identifier. */
export function classifyIphone(model: string): IphoneClass {
  const m = model ?? '';
  const excluded = EXCLUDED_MODELS.includes(m);
  // A text comparison with "iPhone15," puts the majors 10–14 before it and 15–19 after; majors of
  // 20 and more ("iPhone2x") do not start with "iPhone1" at all.
  let isIphoneX =
    m.startsWith('iPhone1') && !m.startsWith('iPhone1,') && collator.compare(m, 'iPhone15,') < 0 && !excluded;
  let isIphoneDI = m.startsWith('iPhone1') && !isIphoneX && !excluded;
  if (HOME_BUTTON_PREFIXES.some((p) => m.startsWith(p))) {
    isIphoneX = false;
    isIphoneDI = false;
  }
  const iPhoneHeaderHeight = isIphoneDI ? 63 : isIphoneX ? 40 : 25;
  return { isIphoneX, isIphoneDI, isIphoneX_OR_DI: isIphoneX || isIphoneDI, iPhoneHeaderHeight };
}

export function detectDevice(input: { isAndroid: boolean; model: string; width: number; height: number }): DeviceFields {
  const size = { dev_width: input.width, dev_height: input.height };
  if (input.isAndroid) {
    return { isAndroid: true, ...size, isIphoneX: false, isIphoneDI: false, isIphoneX_OR_DI: false, iPhoneHeaderHeight: 0 };
  }
  return { isAndroid: false, ...size, ...classifyIphone(input.model) };
}

/** In a browser the platform follows the user agent: an Android browser is Android. */
export function isAndroidUserAgent(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}
