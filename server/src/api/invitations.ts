/* Guardian invitations, as the invited guardian sees them: a parent's invitation binds only
 * when the invited account (signed in, with its e-mail address vouched for by the identity
 * service) accepts it. Ids are the inviting parents' account ids, looked up only among the
 * signed-in account's own invitations, so another account's invitation is never found. */
import { nowIso } from '../db';
import { HttpError, notFound, requireId } from '../http_util';
import type { AccountRow } from '../identity';
import type { ApiRouter } from './env';

function requireVerifiedGuardian(account: AccountRow): void {
  if (account.role_id !== 5 || account.uid === null) throw notFound('Invitation not found.');
  if (account.email_verified !== 1) {
    throw new HttpError(403, { message: 'Please confirm your e-mail address, then sign in again.' });
  }
}

export function registerInvitationRoutes(router: ApiRouter): void {
  router.add('GET', '/api/users/guardian-invitations', ({ env, auth }) => {
    const { account } = auth();
    // A parent is never invited (only guardian accounts are), and an unconfirmed address sees none.
    if (account.role_id !== 5 || account.email_verified !== 1) return { invitations: [] };
    const rows = env.db.prepare(`SELECT g.parent_id AS id, p.name AS parent_name, g.created_at FROM guardian_links g
        JOIN accounts p ON p.id = g.parent_id WHERE g.guardian_id = ? AND g.accepted_at IS NULL ORDER BY g.created_at, g.parent_id`)
      .all(account.id) as { id: number; parent_name: string | null; created_at: string }[];
    return { invitations: rows };
  });

  router.add('POST', '/api/users/accept-guardian-invitation', ({ env, auth, body }) => {
    const { account } = auth();
    requireVerifiedGuardian(account);
    const parentId = requireId(body, 'id');
    const done = env.db.prepare('UPDATE guardian_links SET accepted_at = ? WHERE parent_id = ? AND guardian_id = ? AND accepted_at IS NULL')
      .run(nowIso(), parentId, account.id);
    if (done.changes === 0) {
      // Accepting twice (a second tap, a retry after a lost answer) answers the same success.
      const accepted = env.db.prepare('SELECT 1 FROM guardian_links WHERE parent_id = ? AND guardian_id = ? AND accepted_at IS NOT NULL')
        .get(parentId, account.id);
      if (!accepted) throw notFound('Invitation not found.');
    }
    return { message: 'Invitation accepted.' };
  });

  router.add('POST', '/api/users/decline-guardian-invitation', ({ env, auth, body }) => {
    const { account } = auth();
    requireVerifiedGuardian(account);
    const parentId = requireId(body, 'id');
    const done = env.db.prepare('DELETE FROM guardian_links WHERE parent_id = ? AND guardian_id = ? AND accepted_at IS NULL')
      .run(parentId, account.id);
    if (done.changes === 0) throw notFound('Invitation not found.');
    return { message: 'Invitation declined.' };
  });
}
