// The payment service's documented test cards and test payment-method ids, and what each does.
// Only these behave as cards here: the stand-in is a test-mode service and refuses any other number
// the way the real service refuses a real card in test mode.

/** What confirming a payment or a card set-up does with a card. */
export type CardBehaviour =
  /** Succeeds without authentication. */
  | 'succeeds'
  /** Asks the customer's bank for authentication on every payment and set-up. */
  | 'authenticate'
  /** Declined (generic decline), also when it is being set up or attached. */
  | 'declined'
  /** Can be set up, but every payment fails for insufficient funds. */
  | 'insufficient_funds';

export interface TestCard {
  number: string;
  brand: 'visa' | 'mastercard' | 'amex';
  behaviour: CardBehaviour;
  funding: 'credit' | 'debit';
}

const CARDS: TestCard[] = [
  { number: '4242424242424242', brand: 'visa', behaviour: 'succeeds', funding: 'credit' },
  { number: '4000056655665556', brand: 'visa', behaviour: 'succeeds', funding: 'debit' },
  { number: '5555555555554444', brand: 'mastercard', behaviour: 'succeeds', funding: 'credit' },
  { number: '378282246310005', brand: 'amex', behaviour: 'succeeds', funding: 'credit' },
  { number: '4000002760003184', brand: 'visa', behaviour: 'authenticate', funding: 'credit' },
  { number: '4000000000000002', brand: 'visa', behaviour: 'declined', funding: 'credit' },
  { number: '4000000000009995', brand: 'visa', behaviour: 'insufficient_funds', funding: 'credit' },
];

const BY_NUMBER = new Map(CARDS.map((c) => [c.number, c]));

/** Test payment-method ids: each names one of the cards above. */
export const TEST_PAYMENT_METHODS: Record<string, string> = {
  pm_card_visa: '4242424242424242',
  pm_card_visa_debit: '4000056655665556',
  pm_card_mastercard: '5555555555554444',
  pm_card_amex: '378282246310005',
  pm_card_authenticationRequired: '4000002760003184',
  pm_card_chargeDeclined: '4000000000000002',
  pm_card_chargeDeclinedInsufficientFunds: '4000000000009995',
};

export function testCard(number: string): TestCard | undefined {
  return BY_NUMBER.get(number);
}

/** The Luhn check every card number passes. */
export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let d = number.charCodeAt(number.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The network of a number from its first digits (for the form's own checks). */
export function brandOf(number: string): 'visa' | 'mastercard' | 'amex' | 'unknown' {
  if (/^4/.test(number)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
  if (/^3[47]/.test(number)) return 'amex';
  return 'unknown';
}
