/* Notifications, signed-in devices and the wallet. */
import { nowIso } from '../db';
import { asId, HttpError, notFound, validationError } from '../http_util';
import { walletJson } from '../records';
import { readSettings } from '../seed';
import type { ApiRouter } from './env';

/** References of the demo checkout: letters, digits and _ . - (the app's own form fits). */
const REFERENCE = /^[A-Za-z0-9_.-]{6,100}$/;
/** The free-plan capture's placeholder nonce is accepted for plans whose price is 0 only. */
const FREE_PLAN_PRICE = 0;

export function registerWalletRoutes(router: ApiRouter): void {
  router.add('GET', '/api/notifications/list-all', ({ env, auth }) => {
    const { account } = auth();
    const rows = env.db.prepare('SELECT id, seen, message, created_at FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT 200')
      .all(account.id);
    return { notifications: rows };
  });

  router.add('POST', '/api/notifications/mark-as-seen', ({ env, auth, body }) => {
    const { account } = auth();
    const id = asId(body.id);
    if (id === undefined) throw validationError({ id: ['The id field must be a valid id.'] });
    const info = env.db.prepare('UPDATE notifications SET seen = 1 WHERE id = ? AND account_id = ?').run(id, account.id);
    if (info.changes === 0) throw notFound('Notification not found.');
    return { message: 'Notification marked as seen.' };
  });

  router.add('POST', '/api/notifications/mark-all-as-seen', ({ env, auth }) => {
    const { account } = auth();
    env.db.prepare('UPDATE notifications SET seen = 1 WHERE account_id = ?').run(account.id);
    return { message: 'All notifications marked as seen.' };
  });

  router.add('DELETE', '/api/notifications/delete-all-notifications', ({ env, auth }) => {
    const { account } = auth();
    env.db.prepare('DELETE FROM notifications WHERE account_id = ?').run(account.id);
    return { message: 'All notifications deleted.' };
  });

  router.add('GET', '/api/users/devices', ({ env, auth }) => {
    const { account } = auth();
    const rows = env.db.prepare('SELECT id, name, last_used_at FROM devices WHERE account_id = ? AND otp_pending = 0 ORDER BY last_used_at DESC, id DESC')
      .all(account.id);
    return { devices: rows };
  });

  router.add('DELETE', '/api/users/revoke-token', ({ env, auth, body }) => {
    const { account } = auth();
    const id = asId(body.token_id);
    if (id === undefined) throw validationError({ token_id: ['The token id field must be a valid id.'] });
    const info = env.db.prepare('DELETE FROM devices WHERE id = ? AND account_id = ?').run(id, account.id);
    if (info.changes === 0) throw notFound('Device not found.');
    return { message: 'The device was signed out.' };
  });

  router.add('GET', '/api/users/wallet-charges', ({ env, auth }) => {
    const { account } = auth();
    const s = readSettings(env.db);
    return walletJson(env.db, account.id, s.currency_code, s.payment_method, 'Wallet loaded.');
  });

  router.add('POST', '/api/users/capture-paystack-payment', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    const s = readSettings(db);
    const reference = body.reference;
    const planId = asId(body.plan_id);
    if (typeof reference !== 'string' || !REFERENCE.test(reference)) throw new HttpError(422, { message: 'The payment reference is invalid.', errors: { reference: ['The payment reference is invalid.'] } });
    const plan = planId === undefined ? undefined
      : db.prepare('SELECT id, name, coin_count, price FROM plans WHERE id = ? AND availability = 1').get(planId) as { id: number; name: string; coin_count: number; price: number } | undefined;
    if (!plan) throw new HttpError(422, { message: 'The plan does not exist.', errors: { plan_id: ['The plan does not exist.'] } });
    // The demo gateway: a checkout that the card refused carries "declined" in its reference.
    if (/declined/i.test(reference)) throw new HttpError(400, { message: 'Card declined', errors: { reference: ['The payment was not successful.'] } });
    if (db.prepare('SELECT 1 FROM payments WHERE reference = ?').get(reference)) {
      throw new HttpError(409, { message: 'This payment was already recorded.', errors: { reference: ['Already used.'] } });
    }
    const run = db.transaction(() => {
      db.prepare(`INSERT INTO payments (account_id, plan_id, plan_name, coin_count, price, payment_method, reference, payment_date)
          VALUES (?, ?, ?, ?, ?, 'paystack', ?, ?)`).run(account.id, plan.id, plan.name, plan.coin_count, plan.price, reference, nowIso());
      db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?').run(plan.coin_count, account.id);
      db.prepare('UPDATE students SET status_id = 1 WHERE parent_id = ? AND status_id = 5').run(account.id);
    });
    run();
    return walletJson(db, account.id, s.currency_code, s.payment_method, 'Payment successful.');
  });

  router.add('POST', '/api/users/capture-braintree', ({ env, auth, body }) => {
    const { account } = auth();
    const { db } = env;
    const s = readSettings(db);
    const planId = asId(body.plan_id);
    if (typeof body.nonce !== 'string' || body.nonce.length === 0 || body.nonce.length > 200) {
      throw new HttpError(422, { message: 'The nonce is required.', errors: { nonce: ['The nonce is required.'] } });
    }
    const plan = planId === undefined ? undefined
      : db.prepare('SELECT id, name, coin_count, price FROM plans WHERE id = ? AND availability = 1').get(planId) as { id: number; name: string; coin_count: number; price: number } | undefined;
    if (!plan) throw new HttpError(422, { message: 'The plan does not exist.', errors: { plan_id: ['The plan does not exist.'] } });
    if (plan.price !== FREE_PLAN_PRICE) throw new HttpError(400, { message: 'This plan must be paid by card.', errors: { plan_id: ['Not a free plan.'] } });
    if (db.prepare('SELECT 1 FROM payments WHERE account_id = ? AND plan_id = ?').get(account.id, plan.id)) {
      throw new HttpError(400, { message: 'You have already used this free plan.', errors: { plan_id: ['Already used.'] } });
    }
    const run = db.transaction(() => {
      db.prepare(`INSERT INTO payments (account_id, plan_id, plan_name, coin_count, price, payment_method, reference, payment_date)
          VALUES (?, ?, ?, ?, 0, 'free', NULL, ?)`).run(account.id, plan.id, plan.name, plan.coin_count, nowIso());
      db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?').run(plan.coin_count, account.id);
    });
    run();
    return walletJson(db, account.id, s.currency_code, s.payment_method, 'Plan added to your wallet.');
  });
}
