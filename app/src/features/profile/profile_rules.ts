/** The profile editor's local rules: its checks and the fields' limits. */
export const PHONE_MAX_LENGTH = 20;
export const ADDRESS_MAX_LENGTH = 100;

/** What a field of at most `max` characters keeps of a typed or pasted text. */
export function limitText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export interface ProfileFieldMessages {
  readonly phone: string;
  readonly address: string;
}

/** The editor's two checks: each field's own message, or null when it passes. */
export function checkProfile(phone: string, address: string, messages: ProfileFieldMessages): { phone: string | null; address: string | null } {
  return { phone: phone === '' ? messages.phone : null, address: address === '' ? messages.address : null };
}
