// The sums of a gift: the processor's fee (2.9 % of the gift plus 30 cents) and the amount charged
// in whole cents. They are worked out on the decimal value of the amount, not in binary floating
// point, so a value exactly halfway between two cents always rounds up (15 gives a fee of 0.735,
// shown as 0.74, and a charge of 1573.5 cents with it, 1574).
import { MAX_CHARGE_CENTS, MIN_CHARGE_CENTS } from '../../../common/giving';

/** A finite number as an integer count of 10^-scale units, exactly as its shortest decimal text reads. */
function decimal(n: number): { units: bigint; scale: number } {
  const [mantissa, exponent = '0'] = String(n).toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  let units = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: negative ? -units : units, scale };
}

/** value / divisor rounded to a whole number, halves upward. */
function roundHalfUp(value: bigint, divisor: bigint): bigint {
  const twice = 2n * value + divisor;
  const quotient = twice / (2n * divisor);
  // BigInt division cuts toward zero; below zero that is a step too high.
  return twice < 0n && quotient * 2n * divisor !== twice ? quotient - 1n : quotient;
}

/** The fee and the gift, both in 10^-(scale+3) units, and the divisor that makes cents of them. */
function parts(amount: number): { gift: bigint; fee: bigint; toCents: bigint } {
  const { units, scale } = decimal(amount);
  const unit = 10n ** BigInt(scale);
  return { gift: units * 1000n, fee: 29n * units + 300n * unit, toCents: 10n * unit };
}

const usable = (amount: unknown): amount is number => typeof amount === 'number' && Number.isFinite(amount);

/** The processing fee of a gift in cents, rounded half up. */
export function feeCents(amount: number): number {
  if (!usable(amount)) return NaN;
  const { fee, toCents } = parts(amount);
  return Number(roundHalfUp(fee, toCents));
}

/** The fee as the label shows it, with two decimals ("0.59"). */
export function feeLabel(amount: number): string {
  const cents = feeCents(amount);
  if (!Number.isFinite(cents)) return '';
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** What is charged, in whole cents: the gift, with the unrounded fee when the donor covers it, rounded half up. */
export function chargeCents(amount: number, coverFee: boolean): number {
  if (!usable(amount)) return NaN;
  const { gift, fee, toCents } = parts(amount);
  return Number(roundHalfUp(coverFee ? gift + fee : gift, toCents));
}

/**
 * Why a gift cannot be given: null when it can. No amount, or one of 0 or below, asks for nothing
 * to be said (the button stays off); a charge beyond the processor's bounds says so.
 */
export function giftProblem(amount: unknown, coverFee: boolean): { message: string } | 'empty' | null {
  if (!usable(amount) || amount <= 0) return 'empty';
  const cents = chargeCents(amount, coverFee);
  if (cents < MIN_CHARGE_CENTS) return { message: `The smallest gift is $${(MIN_CHARGE_CENTS / 100).toFixed(2)}.` };
  if (cents > MAX_CHARGE_CENTS) return { message: 'That is more than one checkout can take.' };
  return null;
}

/** Whether `address` is the page `page` (same origin and path; its query and fragment aside). */
export function isPage(address: string, page: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(page);
    return a.origin === b.origin && a.pathname.replace(/\/+$/, '') === b.pathname.replace(/\/+$/, '');
  } catch {
    return false;
  }
}
