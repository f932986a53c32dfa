/** Invitations from other guardians to follow a student, answered on the home tab. */
export { GuardianInvitations } from './guardian_invitations';
