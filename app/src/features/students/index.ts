/**
 * The parent's students: the home tab's list, a student's details and the forms to add and edit
 * one. The home tab is fetched when the home screen first shows it (or ahead of it, while the
 * splash holds), so this index hands out its code to load and never imports the tab itself.
 */
import { codeOf } from '../../utils/load_code';

export const homeTabCode = codeOf(() => import('./home_tab_screen').then((m) => m.HomeTab));
