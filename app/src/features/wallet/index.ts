/** The wallet tab: balance, plans and payments; fetched when the tab is first shown. */
export const loadWalletScreen = () => import('./wallet_screen');
