/** The notifications list and the card that asks for the notification permission. */
export const loadNotificationsScreen = () => import('./notifications_screen');
