/**
 * Signing in: the sign-in screen of the first start, and behind it sign-up, the e-mailed code
 * and the forgotten password, each fetched when it opens (they are not the first screen's code).
 */
export { SignInScreen } from './sign_in_screen';
