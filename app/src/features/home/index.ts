/** The home shell: the tab bar, its tabs and the More menu, under the signed-in parent. */
export { MyHomePage, prefetchHomeTab, prefetchHomeTabs } from './home_screen';
