/** The guardians tab: the other guardians of the parent's students; fetched when the tab is first shown. */
export const loadGuardiansScreen = () => import('./guardians_screen');
