/**
 * How to reach the makers of the app, from the sign-in screen. The screen is
 * fetched when it opens; the sign-in screen is the first screen's code, so this index holds
 * nothing but the loader.
 */
export const loadContactUsScreen = () => import('./contact_us_screen');
