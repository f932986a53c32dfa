/** About the app and its terms; each screen is fetched when it opens. */
export const loadAboutScreen = () => import('./about_screen');
export const loadTermsScreen = () => import('./terms_conditions_screen');
