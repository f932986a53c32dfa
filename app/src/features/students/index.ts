/**
 * The parent's students: the home tab's list, a student's details and the forms to add and edit
 * one. The home tab is fetched when the home screen first shows it, so this index hands out its
 * loader and never imports the tab itself.
 */
export const loadHomeTab = () => import('./home_tab_screen');
