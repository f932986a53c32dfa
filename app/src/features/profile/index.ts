/** The parent's own profile; fetched when the parent opens it. */
export const loadMyProfileScreen = () => import('./my_profile_screen');
