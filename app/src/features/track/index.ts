/**
 * The bus on its way: the live track screen and the line of the day's trip that each student
 * card draws. The screen is fetched when a parent opens it, so this index hands out its loader
 * and never imports the screen itself.
 */
export { TodayTripLine } from './today_trip_line';

export const loadTrackScreen = () => import('./track_school_bus_screen');
