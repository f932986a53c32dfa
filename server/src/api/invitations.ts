/* Guardian invitations, as the invited person sees them.
 *
 *   GET  /api/users/guardian-invitations          the invitations that wait for the signed-in
 *                                                 account's address
 *   POST /api/users/send-invitation-code   {id}   mails a code for accepting one to the invited
 *                                                 address (the code is for this sign-in only)
 *   POST /api/users/accept-guardian-invitation  {id, code}
 *   POST /api/users/decline-guardian-invitation {id}
 *
 * Who may do what: any signed-in account whose address is the invited one sees and declines
 * the invitation. Accepting it needs the code mailed to that address for this acceptance and
 * entered by the sign-in that asked for it: holding an account of the address proves nothing
 * (anyone can sign up with any address, and a link the owner once clicked, or an identity
 * token that says the address was confirmed, is no proof that the owner wants this). */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, notFound, requireId } from '../http_util';
import type { AccountRow, DeviceRow } from '../identity';
import { sha256Hex } from '../identity';
import { sendMail } from '../mail';
import { takeCodeAllowance } from './account';
import type { ApiRouter } from './env';

export const INVITATION_CODE_TTL_MS = 10 * 60 * 1000;
export const INVITATION_CODE_MAX_ATTEMPTS = 5;

interface InvitationRow {
  id: number;
  parent_id: number;
  email: string;
  invited_name: string | null;
  created_at: string;
  accepted_by: number | null;
  accepted_at: string | null;
}

/** An invitation to the account's own address that still waits, or 404 (others' look the same as none). */
function waitingInvitation(db: Db, account: AccountRow, id: number): InvitationRow {
  const row = account.email === null ? undefined
    : db.prepare('SELECT * FROM invitations WHERE id = ? AND email = ? AND accepted_at IS NULL AND parent_id != ?').get(id, account.email, account.id) as InvitationRow | undefined;
  if (!row) throw notFound('Invitation not found.');
  return row;
}

function parentOf(db: Db, invitation: InvitationRow): { name: string | null; email: string | null } {
  return (db.prepare('SELECT name, email FROM accounts WHERE id = ?').get(invitation.parent_id) as { name: string | null; email: string | null } | undefined)
    ?? { name: null, email: null };
}

// Only a message: the app shows an answer's `errors` before its message, as a list.
const invalidCode = (): HttpError => new HttpError(422, { message: 'The code is wrong or has expired. Ask for a new code.' });

function codeMailBody(code: string, parent: { name: string | null; email: string | null }, account: AccountRow, device: DeviceRow): string {
  const inviter = `${parent.name ?? 'A parent'} (${parent.email ?? 'no e-mail address'})`;
  return [
    `${code} is your code to accept the invitation of ${inviter} to be a guardian of their children on Ridelark.`,
    `It was asked for by the Ridelark account ${account.email ?? ''} signed in on "${device.name}". Entering it there lets that account see the children, their schools, their pick-up and drop-off places and notes, follow their school bus live and receive its notifications.`,
    'The code works only in that sign-in and expires in 10 minutes.',
    'If you did not just ask for it, do not enter it anywhere and give it to nobody: someone else may be signed in with your address.',
  ].join('\n');
}

export function registerInvitationRoutes(router: ApiRouter): void {
  router.add('GET', '/api/users/guardian-invitations', ({ env, auth }) => {
    const { account, device } = auth();
    if (account.email === null) return { invitations: [] };
    const rows = env.db.prepare(`SELECT i.id, p.name AS parent_name, p.email AS parent_email, i.created_at,
        EXISTS (SELECT 1 FROM invitation_codes c WHERE c.invitation_id = i.id AND c.device_id = ? AND c.expires_at > ?) AS code_sent
        FROM invitations i JOIN accounts p ON p.id = i.parent_id
        WHERE i.email = ? AND i.accepted_at IS NULL AND i.parent_id != ? ORDER BY i.created_at, i.id`)
      .all(device.id, nowIso(), account.email, account.id) as { id: number; parent_name: string | null; parent_email: string | null; created_at: string; code_sent: number }[];
    return { invitations: rows.map((r) => ({ ...r, code_sent: r.code_sent === 1 })) };
  });

  router.add('POST', '/api/users/send-invitation-code', ({ env, auth, body }) => {
    const { account, device } = auth();
    const invitation = waitingInvitation(env.db, account, requireId(body, 'id'));
    if (!takeCodeAllowance(env.db, `invitation:${account.id}`)) {
      throw new HttpError(429, { message: 'Too many codes were sent. Please wait a few minutes and try again.' });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code replaces the earlier one of the invitation, whoever asked for that.
    env.db.prepare(`INSERT INTO invitation_codes (invitation_id, account_id, device_id, code_hash, expires_at, attempts, created_at)
        VALUES (?, ?, ?, ?, ?, 0, ?)
        ON CONFLICT(invitation_id) DO UPDATE SET account_id = excluded.account_id, device_id = excluded.device_id,
          code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, created_at = excluded.created_at`)
      .run(invitation.id, account.id, device.id, sha256Hex(code), new Date(Date.now() + INVITATION_CODE_TTL_MS).toISOString(), nowIso());
    const parent = parentOf(env.db, invitation);
    sendMail(env, invitation.email, `Your code to accept the invitation of ${parent.name ?? 'a parent'}`, codeMailBody(code, parent, account, device));
    return { message: `We sent a code to ${invitation.email}.` };
  });

  router.add('POST', '/api/users/accept-guardian-invitation', ({ env, auth, body }) => {
    const { account, device } = auth();
    const { db } = env;
    const id = requireId(body, 'id');
    // Accepting twice (a second tap, a retry after a lost answer) answers the same success.
    if (db.prepare('SELECT 1 FROM invitations WHERE id = ? AND accepted_by = ?').get(id, account.id)) return { message: 'Invitation accepted.' };
    const invitation = waitingInvitation(db, account, id);
    const typed = typeof body.code === 'string' ? body.code.trim() : '';
    const row = db.prepare('SELECT * FROM invitation_codes WHERE invitation_id = ?').get(invitation.id) as
      { account_id: number; device_id: number; code_hash: string; expires_at: string; attempts: number } | undefined;
    if (!row || row.account_id !== account.id || row.device_id !== device.id || row.expires_at <= nowIso() || row.attempts >= INVITATION_CODE_MAX_ATTEMPTS) {
      throw invalidCode();
    }
    db.prepare('UPDATE invitation_codes SET attempts = attempts + 1 WHERE invitation_id = ?').run(invitation.id);
    if (!/^\d{6}$/.test(typed) || !timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(sha256Hex(typed), 'hex'))) throw invalidCode();
    db.transaction(() => {
      const at = nowIso();
      db.prepare('UPDATE invitations SET accepted_by = ?, accepted_at = ? WHERE id = ?').run(account.id, at, invitation.id);
      db.prepare('DELETE FROM invitation_codes WHERE invitation_id = ?').run(invitation.id);
      db.prepare(`INSERT INTO guardian_links (parent_id, guardian_id, created_at, invited_name, accepted_at) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT(parent_id, guardian_id) DO UPDATE SET accepted_at = excluded.accepted_at`)
        .run(invitation.parent_id, account.id, invitation.created_at, invitation.invited_name, at);
      // The same family's other invitations to this address are answered by this one.
      db.prepare('DELETE FROM invitations WHERE parent_id = ? AND email = ? AND accepted_at IS NULL').run(invitation.parent_id, invitation.email);
    })();
    return { message: 'Invitation accepted.' };
  });

  router.add('POST', '/api/users/decline-guardian-invitation', ({ env, auth, body }) => {
    const { account } = auth();
    const invitation = waitingInvitation(env.db, account, requireId(body, 'id'));
    env.db.prepare('DELETE FROM invitations WHERE id = ?').run(invitation.id);
    return { message: 'Invitation declined.' };
  });
}
