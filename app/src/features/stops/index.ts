/**
 * Where a student is picked up and dropped off: the stops near a place, the stop on a map, the
 * trip's timeline of stops and the notification distance. Each screen is fetched when it opens,
 * so this index hands out loaders and never imports a screen itself.
 */
export const loadNotificationSettingsScreen = () => import('./notification_settings_screen');
export const loadChooseLocationScreen = () => import('./choose_location_screen');
export const loadPickupDropOffStopsScreen = () => import('./pickup_drop_off_stops_screen');
export const loadTripTimelineScreen = () => import('./trip_timeline_screen');
export const loadStopLocationScreen = () => import('./stop_location_screen');
