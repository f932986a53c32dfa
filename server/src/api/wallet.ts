/* Notifications, signed-in devices and the wallet. */
import { durably, nowIso, type Db } from '../db';
import { asId, HttpError, keptJsonText, notFound, validationError } from '../http_util';
import { signOutOtherDevice } from '../identity';
import { keptNotificationRows, walletJson } from '../records';
import { readSettings } from '../seed';
import type { ApiRouter } from './env';

/** References of the demo checkout: letters, digits and _ . - (the app's own form fits). */
const REFERENCE = /^[A-Za-z0-9_.-]{6,100}$/;
/** The free-plan capture's placeholder nonce is accepted for plans whose price is 0 only. */
const FREE_PLAN_PRICE = 0;

/** A price in the smallest unit of the currency, as the app charges it (×100, truncated). */
export function chargeAmount(price: number): number {
  // toFixed removes binary noise before the cut: 19.99 * 100 is 1998.9999999999998, which would
  // truncate to 1998 but becomes 1999 here. A real fraction is still cut: 1.239 gives 123. The
  // capture route compares this result with the charged amount exactly.
  return Math.trunc(Number((price * 100).toFixed(6)));
}

/**
 * Name, coins and price are copied into the payment row at purchase, so a payment keeps its own
 * record of what was bought.
 */
interface PlanRow {
  readonly id: number;
  readonly name: string;
  readonly coin_count: number;
  readonly price: number;
}

/** The plan that may be bought now; 422 when there is no such plan or it is withdrawn. */
function availablePlan(db: Db, planId: number | undefined): PlanRow {
  // An unreadable id skips the query and ends in the same 422 as an unknown one. Callers take
  // price and coins from the returned row, never from the request.
  const plan = planId === undefined ? undefined
    : db.prepare('SELECT id, name, coin_count, price FROM plans WHERE id = ? AND availability = 1').get(planId) as PlanRow | undefined;
  if (!plan) throw new HttpError(422, { message: 'The plan does not exist.', errors: { plan_id: ['The plan does not exist.'] } });
  return plan;
}

export function registerWalletRoutes(router: ApiRouter): void {
  router.add('GET', '/api/notifications/list-all', ({ env, auth }) => {
    const { account } = auth();
    const rows = keptNotificationRows(env.db, account.id);
    return keptJsonText(rows, 'notifications');
  });

  router.add('POST', '/api/notifications/mark-as-seen', ({ env, auth, body }) => {
    const { account } = auth();
    const id = asId(body.id);
    if (id === undefined) throw validationError({ id: ['The id field must be a valid id.'] });
    // The account is part of the condition, so another account's notification changes no row and
    // gives the 404 below. One that was already seen still matches, so repeating the call
    // succeeds.
    const info = env.db.prepare('UPDATE notifications SET seen = 1 WHERE id = ? AND account_id = ?').run(id, account.id);
    if (info.changes === 0) throw notFound('Notification not found.');
    return { message: 'Notification marked as seen.' };
  });

  router.add('POST', '/api/notifications/mark-all-as-seen', ({ env, auth }) => {
    const { account } = auth();
    // The number of changed rows is not checked: an account without notifications gets the same
    // success.
    env.db.prepare('UPDATE notifications SET seen = 1 WHERE account_id = ?').run(account.id);
    return { message: 'All notifications marked as seen.' };
  });

  router.add('DELETE', '/api/notifications/delete-all-notifications', ({ env, auth }) => {
    const { account } = auth();
    // Removes unseen notifications along with the seen ones.
    env.db.prepare('DELETE FROM notifications WHERE account_id = ?').run(account.id);
    return { message: 'All notifications deleted.' };
  });

  router.add('GET', '/api/users/devices', ({ env, auth }) => {
    const { account, device } = auth();
    // Rows with otp_pending set are left out, so a sign-in that is not yet complete does not
    // appear as a device.
    const rows = env.db.prepare('SELECT id, name, last_used_at FROM devices WHERE account_id = ? AND otp_pending = 0 ORDER BY last_used_at DESC, id DESC')
      .all(account.id) as { id: number; name: string; last_used_at: string | null }[];
    // Names say little (every iPhone on the web is "iPhone"): the row of the asking token is the one device that is "this" one.
    return { devices: rows.map((row) => ({ ...row, is_current: row.id === device.id })) };
  });

  router.add('DELETE', '/api/users/revoke-token', ({ env, auth, body }) => {
    const { account, device } = auth();
    const id = asId(body.token_id);
    if (id === undefined) throw validationError({ token_id: ['The token id field must be a valid id.'] });
    // The asking device removes its own row directly, which ends the session this request came
    // with. Any other id goes through signOutOtherDevice, which receives the account id as well; a
    // false result becomes the same 404.
    if (id === device.id) {
      const info = env.db.prepare('DELETE FROM devices WHERE id = ? AND account_id = ?').run(id, account.id);
      if (info.changes === 0) throw notFound('Device not found.');
    } else if (!signOutOtherDevice(env.db, account.id, id)) throw notFound('Device not found.');
    return { message: 'The device was signed out.' };
  });

  router.add('GET', '/api/users/wallet-charges', ({ env, auth }) => {
    const { account } = auth();
    const s = readSettings(env.db);
    // Every wallet route answers through walletJson, so the app gets the same form here as after a
    // purchase and only the message differs.
    return walletJson(env.db, account.id, s.currency_code, s.payment_method, 'Wallet loaded.');
  });

  /*
   * The demo card gateway's own record of a checkout (what a real gateway's verification call
   * answers): the demo checkout posts each checkout here, paid or declined. A reference is
   * taken once, as gateways do.
   */
  router.add('POST', '/demo-pay/charges', ({ env, body, req }) => {
    // Only as JSON, which a page of another site cannot send without the CORS check.
    if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new HttpError(415, { message: 'Send the checkout as application/json.', status: false });
    }
    // All fields are read before any is judged. A value of the wrong type becomes '' or undefined,
    // which the checks below turn into a 422 for that field.
    const reference = body.reference;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const amount = body.amount;
    const currency = typeof body.currency === 'string' && /^[A-Z]{3}$/.test(body.currency) ? body.currency : undefined;
    // A missing or unreadable plan is stored as null and not refused here. Such a charge can never
    // be captured, because null equals no plan's id.
    const planId = asId(body.plan_id) ?? null;
    const outcome = body.outcome === 'success' || body.outcome === 'declined' ? body.outcome : undefined;
    if (typeof reference !== 'string' || !REFERENCE.test(reference)) throw validationError({ reference: ['The payment reference is invalid.'] });
    if (email === '' || email.length > 254 || !email.includes('@')) throw validationError({ email: ['The customer e-mail is required.'] });
    // Counted in the smallest unit of the currency, so 4.99 is sent as 499. Numeric text such as
    // "499" is refused, as are zero and fractions.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) throw validationError({ amount: ['The amount must be a positive whole number.'] });
    if (!currency) throw validationError({ currency: ['The currency is invalid.'] });
    if (!outcome) throw validationError({ outcome: ['Use success or declined.'] });
    // The insert itself decides whether a reference is free, so there is no gap between a check
    // and the write. The first outcome stands: a reference recorded as declined cannot be posted
    // again as a success.
    const info = env.db.prepare(`INSERT INTO demo_charges (reference, email, amount, currency, plan_id, outcome, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(reference) DO NOTHING`).run(reference, email, amount, currency, planId, outcome, nowIso());
    if (info.changes === 0) throw new HttpError(409, { message: 'Duplicate transaction reference.', status: false });
    // A declined card is still a recorded checkout and answers with HTTP 200; only the status
    // field tells the two apart.
    return { status: outcome === 'success', reference, message: outcome === 'success' ? 'Approved' : 'Declined' };
  }, { auth: false });

  router.add('POST', '/api/users/capture-paystack-payment', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    const s = readSettings(db);
    const reference = body.reference;
    const planId = asId(body.plan_id);
    if (typeof reference !== 'string' || !REFERENCE.test(reference)) throw new HttpError(422, { message: 'The payment reference is invalid.', errors: { reference: ['The payment reference is invalid.'] } });
    // The plan is settled before the payment is looked up, since both the repeat check and the
    // price comparison below need its row.
    const plan = availablePlan(db, planId);
    // The demo gateway: a checkout that the card refused carries "declined" in its reference.
    if (/declined/i.test(reference)) throw new HttpError(400, { message: 'Card declined', errors: { reference: ['The payment was not successful.'] } });
    // Looked up before the charge is examined, so that a repeated capture is answered from the
    // payment and never reaches the crediting step.
    const recorded = db.prepare('SELECT account_id, plan_id FROM payments WHERE reference = ?').get(reference) as { account_id: number; plan_id: number | null } | undefined;
    if (recorded) {
      // The same capture again (its answer was lost on the way): it was credited, say so again.
      if (recorded.account_id === account.id && recorded.plan_id === plan.id) {
        return walletJson(db, account.id, s.currency_code, s.payment_method, 'Payment successful.');
      }
      throw new HttpError(409, { message: 'This payment was already recorded.', errors: { reference: ['Already used.'] } });
    }
    // What the gateway says of the reference: paid, by this account's e-mail, for this plan's price.
    const charge = db.prepare('SELECT email, amount, plan_id, outcome FROM demo_charges WHERE reference = ?').get(reference) as
      { email: string; amount: number; plan_id: number | null; outcome: string } | undefined;
    if (!charge) throw new HttpError(422, { message: 'The payment could not be verified.', errors: { reference: ['No checkout has this reference.'] } });
    if (charge.outcome !== 'success') throw new HttpError(400, { message: 'Card declined', errors: { reference: ['The payment was not successful.'] } });
    const sameCustomer = account.email !== null && charge.email.toLowerCase() === account.email.toLowerCase();
    // All three must agree: customer, plan and exact amount. For a plan priced 19.99 the charge
    // must be 1999; both 1998 and 2000 are refused.
    if (!sameCustomer || charge.plan_id !== plan.id || charge.amount !== chargeAmount(plan.price)) {
      throw new HttpError(422, { message: 'The payment could not be verified.', errors: { reference: ['This checkout was for another account or plan.'] } });
    }
    // These writes belong together. A payment row without the added coins would make the next
    // attempt look like a repeat and report success with nothing credited.
    durably(db, () => {
      db.prepare(`INSERT INTO payments (account_id, plan_id, plan_name, coin_count, price, payment_method, reference, payment_date)
          VALUES (?, ?, ?, ?, ?, 'paystack', ?, ?)`).run(account.id, plan.id, plan.name, plan.coin_count, plan.price, reference, nowIso());
      // Added within the statement and not computed from a balance read earlier, so an older value
      // cannot overwrite a newer one.
      db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?').run(plan.coin_count, account.id);
      // Moves only this account's students with status 5 to status 1, the status the transport
      // routes require for bookings. Students with another status are untouched, and the free plan
      // below does not do this.
      db.prepare('UPDATE students SET status_id = 1 WHERE parent_id = ? AND status_id = 5').run(account.id);
    });
    return walletJson(db, account.id, s.currency_code, s.payment_method, 'Payment successful.');
  });

  router.add('POST', '/api/users/capture-braintree', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    const s = readSettings(db);
    const planId = asId(body.plan_id);
    // Only the type and length of the nonce are checked and it is not stored; whether the plan may
    // be had this way depends on its price below.
    if (typeof body.nonce !== 'string' || body.nonce.length === 0 || body.nonce.length > 200) {
      throw new HttpError(422, { message: 'The nonce is required.', errors: { nonce: ['The nonce is required.'] } });
    }
    const plan = availablePlan(db, planId);
    // The price comes from the plan's row, so a paid plan cannot be obtained here whatever nonce
    // is sent.
    if (plan.price !== FREE_PLAN_PRICE) throw new HttpError(400, { message: 'This plan must be paid by card.', errors: { plan_id: ['Not a free plan.'] } });
    // Each free plan can be taken once per account, while a different free plan is still open to
    // it. The payment row written below is what this check finds next time.
    if (db.prepare('SELECT 1 FROM payments WHERE account_id = ? AND plan_id = ?').get(account.id, plan.id)) {
      throw new HttpError(400, { message: 'You have already used this free plan.', errors: { plan_id: ['Already used.'] } });
    }
    // Payment and coins go together here too: coins without the row would leave the plan open to
    // be taken again. The reference is NULL because no checkout took place.
    durably(db, () => {
      db.prepare(`INSERT INTO payments (account_id, plan_id, plan_name, coin_count, price, payment_method, reference, payment_date)
          VALUES (?, ?, ?, ?, 0, 'free', NULL, ?)`).run(account.id, plan.id, plan.name, plan.coin_count, nowIso());
      db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?').run(plan.coin_count, account.id);
    });
    return walletJson(db, account.id, s.currency_code, s.payment_method, 'Plan added to your wallet.');
  });
}
