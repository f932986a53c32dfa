import { Plus } from 'lucide-react';
import { useContext, type CSSProperties, type ReactNode } from 'react';
import { SIGNED_OUT_ELSEWHERE_MESSAGE } from '../../connection/utils';
import { FailState } from '../../model/loading_state';
import type { PushNotification } from '../../model/push_notification';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { SizeConfig, sh, sw } from '../../utils/size_config';
import type { BuildContext } from '../../utils/context';
import { appNavigator } from '../toolkit/navigator';
import { RefreshContext } from '../toolkit/refresh_context';
import { runLazy } from './lazy_screen';
import { useBuildContext } from '../toolkit/route_context';
import { useAccessTexts } from '../languages/access_texts';
import { useHintTexts } from '../languages/hint_texts';
import { useL10n } from '../use_l10n';
import { signInScreenBuilder } from './sign_in_route';
import { Spinner } from './spinner';
import { textStyle } from './text_style';
import { useAutoRetry } from './auto_retry';
import { AnnouncedMessage, noteAutomaticAttempt } from './failure_announcement';

export { Spinner } from './spinner';

export const imagePath = (name: string): string => `assets/images/${name}`;

/** Spinner and "Loading ...", centred. */
export function LoadingScreen(): ReactNode {
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <Spinner size={60} stroke={8} color={AppTheme.primary} />
      <span style={textStyle(AppTheme.caption)}>Loading ...</span>
    </div>
  );
}

/**
 * What the failure view says and shows for each kind of failure. The operation's message matters
 * only to tell a sign-in ended from another device from an account that is gone.
 */
export function failContent(kind: FailState | null | undefined, message?: string | null): { message: string; image: string; showLogOut: boolean } {
  switch (kind) {
    case FailState.GENERAL:
      return { message: 'Data failure. Please try again later', image: 'img_failed', showLogOut: false };
    case FailState.UNAUTHENTICATED:
      if (message === SIGNED_OUT_ELSEWHERE_MESSAGE) return { message: SIGNED_OUT_ELSEWHERE_MESSAGE, image: 'lock', showLogOut: true };
      return {
        message: 'Your account is either disabled or deleted. Please logout and log in again!',
        image: 'lock',
        showLogOut: true,
      };
    case FailState.INTERNET:
    default:
      return { message: 'No internet connection', image: 'img_no_internet', showLogOut: false };
  }
}

export function ShowFailedView({ message, image, showLogOut = false }: { message: string; image: string; showLogOut?: boolean }): ReactNode {
  const l10n = useL10n();
  const hints = useHintTexts();
  const context = useBuildContext();
  // Inside a pull-to-refresh area the same refresh is offered to mouse and keyboard users.
  const retry = useContext(RefreshContext);
  useAutoRetry(
    showLogOut || retry == null
      ? null
      : () => {
          noteAutomaticAttempt(context.routeId, message);
          retry();
        },
  );
  return (
    <div className="failed-view" data-testid="failed-view">
      <img src={imagePath(`${image}.png`)} width={160} height={160} alt="" data-image={image} />
      <AnnouncedMessage routeId={context.routeId} message={message} style={{ ...textStyle(AppTheme.bold14DarkBlue), textAlign: 'center' }} />
      {retry != null && !showLogOut && (
        <button type="button" className="outlined-button" data-testid="failed-retry" onClick={retry}>
          {hints.tryAgain}
        </button>
      )}
      {showLogOut && (
        <button type="button" className="elevated-button" data-testid="failed-logout" onClick={() => runLazy(() => import('./logout_dialog'), (m) => m.showAlertLogoutDialog(context, getViewModel()))}>
          {l10n?.logout ?? 'Sign out'}
        </button>
      )}
    </div>
  );
}

interface FailProps {
  readonly failState: FailState | null | undefined;
  /** The operation's message (its loading state's), which tells a few cases of one kind apart. */
  readonly message?: string | null;
}

/** The centred failure content for the kind (used alone by lists inside screens). */
export function FailedView({ failState, message }: FailProps): ReactNode {
  const access = useAccessTexts();
  const c = failContent(failState, message);
  const text = c.message === SIGNED_OUT_ELSEWHERE_MESSAGE ? access.signedOutFromAnotherDevice : c.message;
  return <ShowFailedView message={text} image={c.image} showLogOut={c.showLogOut} />;
}

/** The failure view in the middle of an area at least the screen height minus 150 high. */
export function FailedScreen({ failState, message }: FailProps): ReactNode {
  return (
    <div className="failed-screen" style={{ '--failed-min-height': `${Math.max(0, SizeConfig.screenHeight - 150)}px` } as CSSProperties}>
      <FailedView failState={failState} message={message} />
    </div>
  );
}

export function openSignIn(origin: ReactNode | undefined): void {
  const factory = signInScreenBuilder();
  if (factory) void appNavigator().push(() => factory(origin), { name: 'sign-in' });
}

/** Sign-in dialog: Cancel closes it; Login closes it and opens the sign-in screen. Its code comes when first needed. */
export function showLoginDialog(context: BuildContext | null, origin?: ReactNode): void {
  runLazy(() => import('./message_dialogs'), (m) => m.showLoginDialog(context, origin));
}

/** The inline sign-in prompt of screens that need a signed-in user. */
export function SignInOut({ origin }: { origin?: ReactNode }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="sign-in-prompt" data-testid="sign-in-prompt">
      <img src={imagePath('lock.png')} alt="" style={{ height: sh(300), width: sw(200), objectFit: 'contain' }} />
      <p style={{ ...textStyle(AppTheme.textPrimaryMedium), textAlign: 'center' }}>{l10n?.youNeedToLoginToContinue ?? 'You need to login to continue.'}</p>
      <button
        type="button"
        className="primary-button prompt-button"
        style={{ width: sw(250), height: sh(30), minHeight: 44, fontFamily: AppTheme.poppins, fontSize: 20, fontWeight: 600 }}
        onClick={() => openSignIn(origin)}
      >
        {l10n?.login ?? 'Sign In'}
      </button>
    </div>
  );
}

/** Shows one push notification; closes on a tap outside or going back. Its code comes when first needed. */
export function showNotificationDialog(context: unknown, notification: PushNotification): void {
  runLazy(() => import('./message_dialogs'), (m) => m.showNotificationDialog(context, notification));
}

/** The dialog of a push message that arrived while the app is in front (one at a time). */
export function showPushDialog(notification: PushNotification, tripKey: string | null): void {
  runLazy(() => import('./message_dialogs'), (m) => m.showPushDialog(notification, tripKey));
}

export function floatButtonStyle(): CSSProperties {
  return { background: AppTheme.secondary, borderRadius: 10 };
}

export interface AddButtonProps {
  onClick(): void;
  /** Default: the plus sign. */
  children?: ReactNode;
  label: string;
  testId?: string;
  /** A further class of the screen's own. */
  className?: string;
  /** Marks the button as busy (its content then shows the progress). */
  busy?: boolean;
}

/** The floating add button; its content is the plus sign unless given. */
export function AddButton({ onClick, children, label, testId, className, busy }: AddButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={className ? `add-button ${className}` : 'add-button'}
      style={floatButtonStyle()}
      onClick={onClick}
      aria-label={label}
      data-testid={testId}
      data-busy={busy || undefined}
      aria-busy={busy || undefined}
    >
      {children ?? <Plus color={AppTheme.onSecondary} size={sw(30)} strokeWidth={2.5} />}
    </button>
  );
}
