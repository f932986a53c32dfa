/**
 * How to reach the makers of the app, from the sign-in screen. The screen is fetched when it
 * opens; the sign-in screen is the first screen's code, so this index hands out only the way to
 * open it.
 */
export { openContactUs } from './open_contact_us';
