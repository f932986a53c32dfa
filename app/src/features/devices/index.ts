/** The devices signed in to the account; fetched when the parent opens it. */
export const loadDevicesScreen = () => import('./devices_screen');
