/*
 * The tabs of the home shell and their badge, shared by the shell and by its tab bar; the bar
 * is fetched after the shell, so what both need lives here rather than in either.
 */
export type TabId = 'home' | 'wallet' | 'notifications' | 'guardians' | 'more';

export interface TabEntry {
  readonly id: TabId;
}

export const ALL_TABS: readonly TabEntry[] = [{ id: 'home' }, { id: 'wallet' }, { id: 'notifications' }, { id: 'guardians' }, { id: 'more' }];

/** The badge text for an unseen count, or null for no badge. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}
