import type { AppNavigator } from '../toolkit/navigator';
import { MyHomePage } from './home_screen';

/** Replaces the whole navigation stack by a new home shell. */
export function openFreshHomeShell(navigator: AppNavigator): void {
  navigator.replaceAll(() => <MyHomePage />, { name: 'home' });
}
