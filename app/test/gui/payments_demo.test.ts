/*
 * Checks the demo checkout's verdict on a card and the Luhn test of its number. The current date
 * is passed in as a fixed value, so the expiry cases do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CARD_DECLINED, DEMO_CARD_OK, judgeCard, luhnValid } from '../../src/platform/demo/payments_demo';

/**
 * Months count from 0, so this is December 2026: 12/26 is still good, 11/26 has expired.
 */
const now = new Date(2026, 11, 19);

describe('the demo checkout card check', () => {
  it.each([
    [{ number: DEMO_CARD_OK, expiry: '12/34', cvc: '123' }, 'ok'],
    [{ number: '4242-4242-4242-4242', expiry: '12 / 26', cvc: '1234' }, 'ok'], // good through its month
    [{ number: DEMO_CARD_DECLINED, expiry: '01/30', cvc: '123' }, 'declined'],
    [{ number: '4242 4242 4242 4241', expiry: '12/34', cvc: '123' }, { problem: 'Check the card number.' }],
    [{ number: '', expiry: '12/34', cvc: '123' }, { problem: 'Check the card number.' }],
    [{ number: DEMO_CARD_OK, expiry: '13/30', cvc: '123' }, { problem: 'Give the expiry as MM/YY.' }],
    [{ number: DEMO_CARD_OK, expiry: '11/26', cvc: '123' }, { problem: 'This card has expired.' }],
    [{ number: DEMO_CARD_OK, expiry: '12/34', cvc: '12' }, { problem: 'Check the security code.' }],
  ])('%o → %o', (card, verdict) => {
    expect(judgeCard(card, now)).toEqual(verdict);
  });

  it('runs the Luhn check on 12 to 19 digits only', () => {
    expect(luhnValid('79927398713')).toBe(false); // valid checksum, too short
    // This number and the next differ in the last digit only. Luhn adds that digit undoubled, so
    // going from 6 to 7 moves the sum off a multiple of ten.
    expect(luhnValid('4000056655665556')).toBe(true);
    expect(luhnValid('4000056655665557')).toBe(false);
    expect(luhnValid('4242a24242424242')).toBe(false);
  });
});
