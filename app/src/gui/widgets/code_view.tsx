import { Component, useEffect, useState, type ReactNode } from 'react';
import { AppTheme } from '../../utils/app_theme';
import { debugLog } from '../../utils/debug_log';
import { isCodeLoadFailure, onChanceToReload, type Code } from '../../utils/load_code';
import { recoveryTextsOf } from '../languages/recovery_texts';
import type { AppLocalizations } from '../languages/app_localizations';
import { useControlLabels, useL10n, useL10nState } from '../use_l10n';
import { useBuildContext } from '../toolkit/route_context';
import { AnnouncedMessage } from './failure_announcement';
import { Spinner } from './spinner';
import { textStyle } from './text_style';

/**
 * Said in place of a view whose code did not download: why, in the parent's language (from the
 * texts that ship with the first screen, since the language's own table may be what failed),
 * and "Try again". The rest of the app around it stays usable.
 */
export function CodeFailedView({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }): ReactNode {
  const { languageCode } = useL10nState();
  const texts = recoveryTextsOf(languageCode);
  const { routeId } = useBuildContext();
  // Only the sentence is the live region: the button's "Trying again…" must not read it out anew.
  return (
    <div className="failed-view code-failed" data-testid="code-failed">
      <img src="assets/images/img_no_internet.png" width={160} height={160} alt="" />
      <AnnouncedMessage routeId={routeId} message={texts.codeNotLoadedTitle} style={{ ...textStyle(AppTheme.bold14DarkBlue), textAlign: 'center', margin: 0 }} />
      <button type="button" className="outlined-button" data-testid="code-retry" disabled={retrying} aria-busy={retrying} onClick={onRetry}>
        {retrying && <Spinner size={16} stroke={2} color={AppTheme.primary} />}
        {retrying ? texts.tryingAgain : texts.tryAgain}
      </button>
    </div>
  );
}

/** The title of a screen, in the parent's language, for the bar drawn while its code is missing. */
export type ScreenTitle = (l10n: AppLocalizations | null, languageCode: string) => string;

/**
 * The bar of a screen that opened without its code: the way back, plain, since the screens' own
 * back button is not part of the first screen's code either, and the screen's title as its
 * heading, so that a screen reader names the screen as it does every other.
 */
export function CodeFailedBar({ title }: { title?: ScreenTitle }): ReactNode {
  const context = useBuildContext();
  const labels = useControlLabels();
  const l10n = useL10n();
  const { languageCode } = useL10nState();
  const text = title?.(l10n, languageCode) ?? '';
  return (
    <>
      <button type="button" className="outlined-button" data-testid="back-button" onClick={() => context.close()}>
        {labels.back}
      </button>
      {text !== '' && (
        <h1 className="code-failed-title" style={textStyle(AppTheme.title)}>
          <bdi>{text}</bdi>
        </h1>
      )}
    </>
  );
}

interface BoundaryProps {
  readonly children: ReactNode;
}

/**
 * Catches what the view below throws while drawing (a piece of code that failed to arrive,
 * a fault of the view): the failure view takes its place, and "Try again" draws it afresh.
 */
export class CodeBoundary extends Component<BoundaryProps, { failed: boolean; round: number }> {
  override state = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`${isCodeLoadFailure(error) ? 'Code not loaded' : 'View failed'}: ${String(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <CodeFailedView retrying={false} onRetry={() => this.setState((s) => ({ failed: false, round: s.round + 1 }))} />;
    }
    return <BoundaryRound key={this.state.round}>{this.props.children}</BoundaryRound>;
  }
}

function BoundaryRound({ children }: BoundaryProps): ReactNode {
  return children;
}

type Phase = 'loading' | 'failed' | 'retrying';

/**
 * Draws a view whose code comes on demand: at once when it is already here, else `fallback`
 * while it downloads (retried by the loader), and the failure view when it did not come. The
 * failure view tries again by itself when the device comes back online or the page to front.
 */
export function LazyView<M>({
  code,
  render,
  fallback = null,
  startFailed = false,
  header = null,
}: {
  code: Code<M>;
  render: (module: M) => ReactNode;
  fallback?: ReactNode;
  /** The loader's attempts have already failed: the failure view at once, the next attempt on a chance or a tap. */
  startFailed?: boolean;
  /** Drawn above the failure view (a screen's way back). */
  header?: ReactNode;
}): ReactNode {
  const [module, setModule] = useState<M | null>(() => code.loaded);
  const [phase, setPhase] = useState<Phase>(startFailed ? 'failed' : 'loading');
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (module !== null || (startFailed && round === 0)) return undefined;
    let live = true;
    code.load().then(
      (m) => {
        if (live) setModule(() => m);
      },
      (error: unknown) => {
        debugLog(`Code not loaded: ${String(error)}`);
        if (live) setPhase('failed');
      },
    );
    return () => {
      live = false;
    };
    // startFailed counts only for the first round: a retry loads.
  }, [code, module, round, startFailed]);

  useEffect(() => {
    if (phase !== 'failed') return undefined;
    return onChanceToReload(() => {
      setPhase('retrying');
      setRound((r) => r + 1);
    });
  }, [phase]);

  if (module !== null) return <CodeBoundary>{render(module)}</CodeBoundary>;
  if (phase === 'loading') return fallback;
  const failedView = (
    <CodeFailedView
      retrying={phase === 'retrying'}
      onRetry={() => {
        setPhase('retrying');
        setRound((r) => r + 1);
      }}
    />
  );
  if (header === null) return failedView;
  return (
    <div className="code-failed-screen">
      <div className="code-failed-header">{header}</div>
      {failedView}
    </div>
  );
}
