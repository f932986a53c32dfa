/** About the app, its terms and how to reach its makers; each screen is fetched when it opens. */
export const loadAboutScreen = () => import('./about_screen');
export const loadTermsScreen = () => import('./terms_conditions_screen');
export const loadContactUsScreen = () => import('./contact_us_screen');
