/* The guardian invitation operations of the application state against a real HTTP server. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DbUser } from '../../../src/model/db_user';
import { ScreenState, type LoadingState } from '../../../src/model/loading_state';
import { ManualClock } from '../../../src/platform/memory/manual_clock';
import type { ThisApplicationViewModel } from '../../../src/view_models/this_application_view_model';
import { installViewHooks, resetViewHooks } from '../../../src/view_models/view_hooks';
import { invitationLine, invitationTextsOf } from '../../../src/features/invitations/invitation_texts';
import { supportedLanguageCodes } from '../../../src/gui/languages/app_localizations';
import { ContractServer } from '../../support/contract_server';
import { setUpApp, waitForCondition } from '../../support/app_harness';

/**
 * The server is started once and shared by the tests below, while the view model is built anew for
 * each one. What a test registers on the server or leaves in its request log therefore outlives
 * that test, unless beforeEach overwrites or clears it.
 */
let server: ContractServer;
let vm: ThisApplicationViewModel;

beforeAll(async () => {
  server = await new ContractServer().start();
});
afterAll(async () => {
  // The hooks that beforeEach installs do not belong to a view model, so they are taken down here
  // separately from the server.
  resetViewHooks();
  await server.stop();
});

beforeEach(async () => {
  const app = setUpApp({ serverAddress: server.address, clock: new ManualClock() });
  vm = app.newViewModel();
  await vm.initPlatformState();
  // Token and user are set directly instead of through a sign-in request, so no login traffic has
  // to be answered. The token is what counts as being signed in: the first test sets it to null to
  // sign out.
  vm.token = 'srv-guardian';
  vm.currentUser = DbUser.fromJson({ id: 7, role_id: 5, name: 'Grace' });
  installViewHooks({ showToast: () => undefined });
  // Emptied after initPlatformState, so that requests of start-up or of the previous test are not
  // counted. Setting the length keeps the same array, which the server goes on filling.
  server.requests.length = 0;
  // These three answers are the defaults. Registering the same method and path again inside a test
  // replaces the answer, which is why they must be set again before every test.
  server.on('GET', 'api/users/guardian-invitations', { body: { invitations: [{ id: 1, parent_name: 'Amina Otieno' }, { id: 3, parent_name: null }] } });
  server.on('GET', 'api/users/guardian-students', { body: { students: [{ id: 11, name: 'Zawadi' }] } });
  server.on('GET', 'api/notifications/list-all', { body: { notifications: [] } });
});

async function finished(state: LoadingState): Promise<void> {
  // The condition reads the object that was passed in, and one that already stands at FINISH
  // passes at once. Call it after the request has been started, and add a further condition where
  // an earlier run may have left FINISH behind.
  await waitForCondition(() => state.status === ScreenState.FINISH);
}

const paths = (): string[] => server.requests.map((r) => `${r.method} ${r.path}`);

/** An answer held back until `release` is called. */
function held(): { release: () => void; gate: Promise<void> } {
  // The promise executor runs synchronously, so this empty function has been replaced by the real
  // resolve before the object is returned.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  return { release, gate };
}

describe('guardian invitations', () => {
  it('loads the account\'s invitations, parent accounts\' too; signed out it asks for none', async () => {
    // The first row carries every field. The second lacks parent_email and code_sent, which must
    // come out as null and false and not as undefined.
    server.on('GET', 'api/users/guardian-invitations', { body: { invitations: [
      { id: 1, parent_name: 'Amina Otieno', parent_email: 'amina@ridelark.test', code_sent: true }, { id: 3, parent_name: null },
    ] } });
    vm.currentUser = DbUser.fromJson({ id: 2, role_id: 4 });
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 2);
    expect(vm.guardianInvitations.map((i) => [i.id, i.parentName, i.parentEmail, i.codeSent])).toEqual([[1, 'Amina Otieno', 'amina@ridelark.test', true], [3, null, null, false]]);

    // Without a token the call empties the list synchronously, hence the check directly after it
    // with no wait.
    vm.token = null;
    server.requests.length = 0;
    vm.getGuardianInvitationsEndpoint();
    expect(vm.guardianInvitations).toEqual([]);
    // No condition can signal that a request was not sent, so 30 ms of real time are left for a
    // stray one to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(paths()).toEqual([]);
  });

  it('Accept asks for the mailed code once however often it is tapped; the code then goes with the acceptance', async () => {
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 2);
    const answer = held();
    server.on('POST', 'api/users/send-invitation-code', async () => {
      await answer.gate;
      return { body: { message: 'We sent a code to grace@ridelark.test.' } };
    });
    server.on('POST', 'api/users/accept-guardian-invitation', { body: { message: 'Invitation accepted.' } });
    server.requests.length = 0;
    // The first call is held open by the gate. The second tap and the acceptance after it both
    // arrive while it runs, and both must be dropped: the log checked below holds a single
    // request.
    vm.sendInvitationCodeEndpoint(1);
    vm.sendInvitationCodeEndpoint(1);
    vm.answerGuardianInvitationEndpoint(1, true, '123456');
    // The request has to be at the server before the gate opens; otherwise the calls above would
    // not be shown to overlap with it.
    await waitForCondition(() => server.requests.length === 1);
    answer.release();
    await finished(vm.answerInvitationLoadingState);
    expect(paths()).toEqual(['POST api/users/send-invitation-code']);
    expect(server.requests[0].body).toEqual({ id: 1 });
    // The flag changes for invitation 1 alone, and without a reload: the log above contains no new
    // GET for the list.
    expect(vm.guardianInvitations.map((i) => i.codeSent)).toEqual([true, false]);
    // The same call that was dropped a moment ago now goes through, because the code request has
    // finished.
    vm.answerGuardianInvitationEndpoint(1, true, '123456');
    await waitForCondition(() => vm.guardianInvitations.length === 1);
    // Filtered by path, since the requests for students and notifications may already be in the
    // log by now.
    expect(server.requests.filter((r) => r.path === 'api/users/accept-guardian-invitation').map((r) => r.body)).toEqual([{ id: 1, code: '123456' }]);
    expect(vm.guardianInvitations.map((i) => i.id)).toEqual([3]);
    // The family's children follow; waited for, so that no request of this test lands in the next.
    await waitForCondition(() => vm.students.length === 1 && paths().includes('GET api/notifications/list-all') && vm.notificationsLoadingState.status === ScreenState.FINISH);
  });

  it('accepting sends one request however often it is tapped, then loads the family\'s children', async () => {
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 2);
    const answer = held();
    server.on('POST', 'api/users/accept-guardian-invitation', async () => {
      await answer.gate;
      return { body: { message: 'Invitation accepted.' } };
    });
    server.requests.length = 0;
    vm.answerGuardianInvitationEndpoint(1, true, '654321');
    vm.answerGuardianInvitationEndpoint(1, true, '654321');
    // Declining another invitation is dropped too: one answer may be under way at a time,
    // whichever invitation it concerns.
    vm.answerGuardianInvitationEndpoint(3, false);
    await waitForCondition(() => server.requests.length === 1);
    // While the answer is held, the view model names the invitation being answered, here 1 and not
    // the 3 of the dropped call.
    expect(vm.answeringInvitationId).toBe(1);
    answer.release();
    await finished(vm.answerInvitationLoadingState);
    expect(server.requests[0].body).toEqual({ id: 1, code: '654321' });
    expect(vm.guardianInvitations.map((i) => i.id)).toEqual([3]);
    await waitForCondition(() => vm.students.length === 1);
    // The two follow-up requests may arrive in either order, so the check is for their presence
    // and not their sequence.
    expect(paths()).toEqual(expect.arrayContaining(['GET api/users/guardian-students', 'GET api/notifications/list-all']));
    // The filter would also catch a GET of guardian-invitations. Finding just the POST shows that
    // the accepted row is removed locally and the list is not fetched again.
    expect(paths().filter((p) => p.includes('invitation'))).toEqual(['POST api/users/accept-guardian-invitation']);
  });

  it('an answer that arrives after the guardian signed out changes nothing for the next account', async () => {
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 2);
    const answer = held();
    server.on('POST', 'api/users/accept-guardian-invitation', async () => {
      await answer.gate;
      return { body: { message: 'Invitation accepted.' } };
    });
    vm.answerGuardianInvitationEndpoint(1, true);
    // Signing out before the request reached the server would test a different case, so the test
    // waits until the acceptance is really pending there.
    await waitForCondition(() => server.requests.some((r) => r.path === 'api/users/accept-guardian-invitation'));
    await vm.signOut();
    expect(vm.guardianInvitations).toEqual([]);
    // Another guardian signs in on this device and has an invitation with the same id.
    vm.token = 'srv-other';
    vm.currentUser = DbUser.fromJson({ id: 8, role_id: 5 });
    // The id matches the one accepted by the first guardian. A late answer applied by id alone
    // would remove this row from the wrong account.
    server.on('GET', 'api/users/guardian-invitations', { body: { invitations: [{ id: 1, parent_name: 'Wanjiru Njoroge' }] } });
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 1);
    // Cleared after the second guardian's list has loaded, so whatever is logged from here on was
    // set off by the late answer.
    server.requests.length = 0;
    answer.release();
    await finished(vm.answerInvitationLoadingState);
    // Leaves time for students or notifications to be requested by mistake after the old answer
    // has been handled.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(vm.guardianInvitations.map((i) => i.parentName)).toEqual(['Wanjiru Njoroge']);
    expect(paths()).toEqual([]);
  });

  it('a refused answer or a bad list keeps what is shown and says why', async () => {
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitations.length === 2);
    server.on('POST', 'api/users/decline-guardian-invitation', { status: 404, body: { message: 'Invitation not found.' } });
    vm.answerGuardianInvitationEndpoint(3, false);
    await finished(vm.answerInvitationLoadingState);
    expect(vm.answerInvitationLoadingState.error).toBe(1);
    expect(vm.answerInvitationLoadingState.message).toContain('Invitation not found.');
    // The row is removed on success only, so a refused decline leaves both invitations in place.
    expect(vm.guardianInvitations).toHaveLength(2);

    // An object where an array belongs: the status is a success, but the body cannot be read as a
    // list.
    server.on('GET', 'api/users/guardian-invitations', { body: { invitations: { id: 1 } } });
    vm.getGuardianInvitationsEndpoint();
    await finished(vm.guardianInvitationsLoadingState);
    // The state may still show FINISH from the first, successful load, so the error is what tells
    // that the bad answer was processed.
    await waitForCondition(() => vm.guardianInvitationsLoadingState.error === 1);
    expect(vm.guardianInvitations).toHaveLength(2);
    // Now the list is an array but its one row has an id that is not a number. It must count as a
    // failure, not as an empty list that would wipe the two rows shown.
    server.on('GET', 'api/users/guardian-invitations', { body: { invitations: [{ id: 'x' }] } });
    vm.getGuardianInvitationsEndpoint();
    await waitForCondition(() => vm.guardianInvitationsLoadingState.status === ScreenState.FINISH && vm.guardianInvitationsLoadingState.error === 1);
    expect(vm.guardianInvitations).toHaveLength(2);
  });
});

describe('invitation texts', () => {
  it('every language puts the family\'s name in once, and a missing name reads as "a parent"', () => {
    for (const code of supportedLanguageCodes) {
      const texts = invitationTextsOf(code);
      // Splitting at a placeholder gives two pieces exactly when it occurs once: a missing one
      // gives one piece, a repeated one three. The language code is passed as the message, so a
      // failure names the language.
      expect(texts.invitedYou.split('{name}'), code).toHaveLength(2);
      expect(texts.codeSentTo.split('{email}'), code).toHaveLength(2);
      // The line comes back in three pieces around the name. Outer spaces are trimmed, while
      // markup in the name stays literal text and is neither removed nor interpreted.
      const line = invitationLine(texts, '  <b>Amina</b> ');
      expect(`${line.before}${line.name}${line.after}`, code).not.toContain('{name}');
      expect(line.name).toBe('<b>Amina</b>');
      // A name made of spaces counts as missing and is replaced by the wording of the same
      // language.
      expect(invitationLine(texts, '   ').name).toBe(texts.aParent);
    }
    expect(invitationTextsOf('fr').accept).toBe('Accepter');
    // A code without texts of its own falls back to English.
    expect(invitationTextsOf('de')).toEqual(invitationTextsOf('en'));
  });
});
