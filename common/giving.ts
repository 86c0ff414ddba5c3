// What the give screen and the host's checkout endpoint agree on about a gift.

/** The smallest charge the payment processor takes, in cents. */
export const MIN_CHARGE_CENTS = 50;
/** The largest charge it takes in one checkout, in cents. */
export const MAX_CHARGE_CENTS = 99_999_999;

/** A connected account's id as the processor gives it out. */
export const CONNECTED_ACCOUNT = /^acct_[A-Za-z0-9]+$/;
/** A hosted checkout's id: it goes into the checkout page's path. */
export const CHECKOUT_ID = /^cs_[A-Za-z0-9_]+$/;
