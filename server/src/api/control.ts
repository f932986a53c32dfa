/* The control API for demos and tests (mounted only in demo or test mode, and answered
 * only to callers on this machine). Paths are on the API server, outside /backend:
 *
 *   GET    /control/accounts                the demo accounts (e-mail, name, role)
 *   POST   /control/reset                   empty everything and seed again (switches of the run kept)
 *   GET    /control/settings                the service-wide switches
 *   POST   /control/settings                {simple_mode?, hide_schools?, hide_payment_parents?,
 *                                           allow_ads_in_parent_app?, otp_required?: boolean}
 *   POST   /control/trips/:id/start         {from_beginning?: boolean}
 *   POST   /control/trips/:id/pause
 *   POST   /control/trips/:id/advance       {seconds}, {metres} or {stop_id}
 *   POST   /control/trips/:id/reports       {on: boolean} stop or resume the bus's position reports
 *   POST   /control/push                    {kind, student_id, trip_id?} a bus event (kinds of the
 *                                           simulator: near_pickup, picked_up, …), or
 *                                           {email | account_id | student_id, title?, body} free text
 *   GET    /control/mail?to=EMAIL           the demo mail outbox, newest first (sign-in codes, cards)
 *   POST   /control/students/:id/status     {status_id: 1..5}
 *   POST   /control/faults                  {path: "/api/...", method?, status (0 = only delay),
 *                                           reason?, body?, delay_ms?, times? (-1 = until cleared)}
 *   DELETE /control/faults                  clear the injected faults
 *   POST   /control/content                 {terms?: html, admin_info?: {address, phone, email},
 *                                           school?: {id, name?, address?}} the service's texts
 */
import { setKv } from '../db';
import { asId, asNumber, HttpError, notFound, validationError } from '../http_util';
import { DEMO_ACCOUNTS, readSettings, reseed, type ServiceSettings } from '../seed';
import { accountsOfStudent } from './students';
import type { ApiRouter } from './env';
import { forgetCodeAllowances } from './account';

/**
 * applySettings reads only the switches named here and silently passes over others. `as const`
 * keeps the names as literal types, so that they can index ServiceSettings.
 */
const SWITCHES = ['allow_ads_in_parent_app', 'otp_required', 'simple_mode', 'hide_schools', 'hide_payment_parents'] as const;

/** Applies switch values (booleans, 1/0 or "1"/"0"/"true"/"false") onto the stored settings. */
export function applySettings(db: Parameters<typeof readSettings>[0], input: Record<string, unknown>): ServiceSettings {
  const current = readSettings(db);
  // Changes go to a copy that is stored once at the end, so a bad value in the middle throws
  // before anything is saved.
  const next: ServiceSettings = { ...current };
  for (const key of SWITCHES) {
    // A switch left out keeps its value, while one given as null is present and gets refused
    // below.
    if (!(key in input)) continue;
    const v = input[key];
    if (v === true || v === 1 || v === '1' || v === 'true') next[key] = true;
    else if (v === false || v === 0 || v === '0' || v === 'false') next[key] = false;
    else throw validationError({ [key]: ['Use true or false.'] });
  }
  // Unlike the switches, a payment method or currency in the wrong form is ignored without an
  // error and the stored one stays.
  if (typeof input.payment_method === 'string' && /^[a-z]{1,20}$/.test(input.payment_method)) next.payment_method = input.payment_method;
  if (typeof input.currency_code === 'string' && /^[A-Z]{3}$/.test(input.currency_code)) next.currency_code = input.currency_code;
  setKv(db, 'settings', next);
  return next;
}

/**
 * The handlers share one `env`: faults live on it in memory, trips and push are optional services
 * that may be absent and then give a 503, and the rest goes to the database.
 */
export function registerControlRoutes(router: ApiRouter): void {
  router.add('POST', '/control/faults', ({ env, body }) => {
    const p = body.path;
    if (typeof p !== 'string' || !p.startsWith('/api/')) throw validationError({ path: ['Give an API path such as /api/users/devices.'] });
    // A path on its own gives status 0, no delay and -1 times: a fault without effect on timing or
    // status that stays until it is cleared.
    const status = asNumber(body.status) ?? 0;
    const delayMs = asNumber(body.delay_ms) ?? 0;
    const times = asNumber(body.times) ?? -1;
    if (!(status === 0 || (Number.isInteger(status) && status >= 200 && status <= 599))) throw validationError({ status: ['Use 0 or an HTTP status.'] });
    if (delayMs < 0 || delayMs > 60000) throw validationError({ delay_ms: ['Use 0 to 60000.'] });
    const fault = {
      path: p,
      method: typeof body.method === 'string' ? body.method.toUpperCase() : undefined,
      status,
      reason: typeof body.reason === 'string' && /^[\x20-\x7e]{0,60}$/.test(body.reason) ? body.reason : undefined,
      body: typeof body.body === 'string' ? body.body : undefined,
      delayMs,
      times: Number.isInteger(times) ? times : -1,
    };
    // Added behind the earlier ones, so several faults may exist for one path; posting again does
    // not replace the first.
    env.faults = [...(env.faults ?? []), fault];
    return { faults: env.faults };
  }, { auth: false });

  router.add('DELETE', '/control/faults', ({ env }) => {
    env.faults = [];
    return { faults: [] };
  }, { auth: false });

  router.add('POST', '/control/content', ({ env, body }) => {
    // Checks one text and names the field in the error. An empty string passes, so a text can be
    // blanked.
    const text = (v: unknown, key: string, max: number): string => {
      if (typeof v !== 'string' || v.length > max) throw validationError({ [key]: [`Give a text of at most ${max} characters.`] });
      return v;
    };
    if (body.terms !== undefined) setKv(env.db, 'terms', text(body.terms, 'terms', 100_000));
    if (body.admin_info !== undefined) {
      const info = (body.admin_info ?? {}) as Record<string, unknown>;
      // The three fields are replaced together: one that is left out becomes empty instead of
      // keeping its old value. The school below works the other way round.
      setKv(env.db, 'admin_info', { address: text(info.address ?? '', 'address', 500), phone: text(info.phone ?? '', 'phone', 100), email: text(info.email ?? '', 'email', 300) });
    }
    if (body.school !== undefined) {
      const school = (body.school ?? {}) as Record<string, unknown>;
      const id = asId(school.id);
      // An id that cannot be read skips the query and ends in the same 404 as an unknown school.
      const row = id === undefined ? undefined : env.db.prepare('SELECT id, name, address FROM schools WHERE id = ?').get(id) as { id: number; name: string | null; address: string | null } | undefined;
      if (!row) throw notFound('School not found.');
      // A field left out is written back with its present value, so name and address can be
      // changed one at a time.
      env.db.prepare('UPDATE schools SET name = ?, address = ? WHERE id = ?').run(
        school.name === undefined ? row.name : text(school.name, 'name', 300),
        school.address === undefined ? row.address : text(school.address, 'address', 500),
        row.id,
      );
    }
    return { message: 'Content changed.' };
  }, { auth: false });

  // Listed from the seed constants, not from the database, so accounts signed up during the run do
  // not appear.
  router.add('GET', '/control/accounts', () => ({
    accounts: DEMO_ACCOUNTS.map((a) => ({ key: a.key, email: a.email, name: a.name, role_id: a.roleId, otp_required: a.otpRequired })),
  }), { auth: false });

  router.add('POST', '/control/reset', async ({ env }) => {
    // The simulator writes trips and notifications too: it holds still while the data is replaced.
    await env.beforeReset?.();
    // The finally block pairs with beforeReset: even if seeding fails, onReset runs, so the
    // simulator is not left standing still.
    try {
      reseed(env.db);
      // Seeded accounts may carry ids that were already counted; without this they would start
      // with part of their sign-in codes used up.
      forgetCodeAllowances(env.db);
      // The switches this run was started with survive the reset.
      if (env.baseSettings) applySettings(env.db, env.baseSettings);
    } finally {
      await env.onReset?.();
    }
    return { message: 'Reset and reseeded.', settings: readSettings(env.db) };
  }, { auth: false });

  router.add('GET', '/control/settings', ({ env }) => ({ settings: readSettings(env.db) }), { auth: false });
  router.add('POST', '/control/settings', ({ env, body }) => ({ settings: applySettings(env.db, body) }), { auth: false });

  // One route for all actions. Each sets `done`, and a false from the simulator becomes a 409
  // below; an unknown trip is reported before a missing simulator.
  router.add('POST', '/control/trips/:id/:action', async ({ env, params, body }) => {
    const id = asId(params.id);
    const trip = id === undefined ? undefined : env.db.prepare('SELECT id FROM trips WHERE id = ?').get(id) as { id: number } | undefined;
    if (!trip) throw notFound('Trip not found.');
    const trips = env.trips;
    if (!trips) throw new HttpError(503, { message: 'The bus simulator is not running.' });
    let done: boolean;
    switch (params.action) {
      // Only a real `true` starts over; the text "true" or the number 1 does not.
      case 'start': done = await trips.start(trip.id, { fromBeginning: body.from_beginning === true }); break;
      case 'pause': done = await trips.pause(trip.id); break;
      case 'advance': {
        const seconds = asNumber(body.seconds);
        const metres = asNumber(body.metres);
        const stopId = asId(body.stop_id);
        // When several targets are given, stop_id wins over metres and metres over seconds:
        // {metres: 500, seconds: 60} drives 500 metres.
        if (metres !== undefined && stopId === undefined) {
          // Written as a negated range so that NaN, which fails every comparison, is refused as
          // well.
          if (!(metres > 0 && metres <= 100_000)) throw validationError({ metres: ['Give metres from 1 to 100000.'] });
          done = await trips.advance(trip.id, { metres });
          break;
        }
        // Seconds are checked only when they will be used; beside a stop_id they are ignored,
        // whatever they hold.
        if (stopId === undefined && (seconds === undefined || seconds <= 0 || seconds > 86400)) {
          throw validationError({ seconds: ['Give seconds (1 to 86400), metres or a stop_id.'] });
        }
        done = await trips.advance(trip.id, stopId !== undefined ? { stopId } : { seconds });
        break;
      }
      case 'reports': {
        if (typeof body.on !== 'boolean') throw validationError({ on: ['Use true or false.'] });
        // Not every simulator has this method, so its absence is told apart from a trip that
        // refuses.
        if (!trips.setReporting) throw new HttpError(503, { message: 'The bus simulator cannot stop its reports.' });
        done = await trips.setReporting(trip.id, body.on);
        break;
      }
      default: throw notFound('Unknown trip action.');
    }
    // The action can be put into the message as it came, because the switch has already turned
    // away any unknown one.
    if (!done) throw new HttpError(409, { message: `The trip could not ${params.action}.` });
    // Read after the action, so the answer shows the state of the trip as the database now has it.
    const row = env.db.prepare('SELECT id, channel, started_at, ended_at, sim_state, sim_distance_m, last_position_lat, last_position_lng FROM trips WHERE id = ?').get(trip.id);
    return { trip: row };
  }, { auth: false });

  router.add('POST', '/control/push', async ({ env, body }) => {
    // A `kind` decides the branch by itself: title, body, email and account_id are then not looked
    // at, and the simulator chooses whom to notify.
    if (typeof body.kind === 'string') {
      const studentId = asId(body.student_id);
      if (studentId === undefined) throw validationError({ student_id: ['A bus event needs a student_id.'] });
      if (!env.trips?.raiseBusEvent) throw new HttpError(503, { message: 'The bus simulator is not running.' });
      return { notifications: await env.trips.raiseBusEvent({ kind: body.kind, studentId, tripId: asId(body.trip_id) }) };
    }
    if (!env.push) throw new HttpError(503, { message: 'The push relay is not running.' });
    // A missing or overlong title falls back to the default, whereas a missing or overlong body is
    // an error.
    const title = typeof body.title === 'string' && body.title.length <= 200 ? body.title : 'Ridelark';
    const text = typeof body.body === 'string' && body.body.length > 0 && body.body.length <= 2000 ? body.body : undefined;
    if (!text) throw validationError({ body: ['The body is required.'] });
    let accounts: number[] = [];
    const studentId = asId(body.student_id) ?? null;
    // The first kind of target given decides: e-mail, then account, then all accounts of the
    // student. An unknown e-mail does not fall through to account_id but ends in the 404 below.
    if (typeof body.email === 'string') {
      const row = env.db.prepare('SELECT id FROM accounts WHERE email = ?').get(body.email) as { id: number } | undefined;
      if (row) accounts = [row.id];
    } else if (asId(body.account_id) !== undefined) {
      accounts = [asId(body.account_id) as number];
    } else if (studentId !== null) {
      accounts = accountsOfStudent(env.db, studentId);
    }
    if (accounts.length === 0) throw notFound('No account to notify.');
    // The student id goes along even when the account was picked by e-mail or id. The `?.` is for
    // the type checker, which does not carry the test above into the callback.
    const sent = accounts.map((accountId) => env.push?.notify({ accountId, studentId, title, body: text }));
    return { notifications: sent };
  }, { auth: false });

  router.add('GET', '/control/mail', ({ env, url }) => {
    const to = url.searchParams.get('to');
    // An absent or empty `to` lists the mail of all recipients. Sorting by id rather than by time
    // keeps mails of the same moment in a fixed order.
    const rows = to
      ? env.db.prepare('SELECT id, to_email, subject, body, created_at FROM mail_outbox WHERE to_email = ? ORDER BY id DESC LIMIT 50').all(to)
      : env.db.prepare('SELECT id, to_email, subject, body, created_at FROM mail_outbox ORDER BY id DESC LIMIT 50').all();
    return { mail: rows };
  }, { auth: false });

  router.add('POST', '/control/students/:id/status', ({ env, params, body }) => {
    const id = asId(params.id);
    const status = asId(body.status_id);
    if (status === undefined || status > 5) throw validationError({ status_id: ['Use 1 to 5.'] });
    // Setting a status by hand also ends a running review, by clearing its date. An id that cannot
    // be read becomes 0, and an update that touches no row is answered with 404.
    const info = env.db.prepare('UPDATE students SET status_id = ?, review_until = NULL WHERE id = ?').run(status, id ?? 0);
    if (info.changes === 0) throw notFound('Student not found.');
    return { message: 'Status changed.' };
  }, { auth: false });
}
