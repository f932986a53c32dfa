/** The add-guardian sheet's local rules. */
export const GuardianMessages = {
  missing: 'Please enter the name and email address of the guardian that you want to add.',
  mismatch: 'Emails do not match',
} as const;

/**
 * The add-guardian sheet's checks on the texts exactly as typed: all three are needed, and the
 * confirmation must equal the e-mail character for character (letter case included). The e-mail
 * pattern is the server's to judge. Returns the refusal, or null when the guardian can be sent.
 */
export function checkAddGuardian(name: string, email: string, confirmation: string): string | null {
  if (email === '' || confirmation === '' || name === '') return GuardianMessages.missing;
  if (confirmation !== email) return GuardianMessages.mismatch;
  return null;
}
