/**
 * The demo advertising service: a full-screen house advertisement for the app itself, closed
 * with its close button (or the Escape key). Loads succeed after a short delay, like a network
 * fill; the page is drawn only while an advertisement shows.
 */
import { createRoot, type Root } from 'react-dom/client';
import { Config } from '../../utils/config';
import {
  adError,
  type AdRequest,
  type AdService,
  type FullScreenContentCallbacks,
  type InterstitialAd,
  type InterstitialLoadCallbacks,
} from '../ads';

/**
 * Milliseconds between a load request and its onAdLoaded callback.
 */
const LOAD_DELAY_MS = 300;

/**
 * Both buttons call the same onClose, so "Continue" only closes the advertisement. The close
 * button takes the focus on opening, which lets the keyboard dismiss it at once.
 */
function HouseAd({ onClose }: { onClose: () => void }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      dir="ltr"
      lang="en"
      data-testid="house-ad"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 32,
        background: 'linear-gradient(160deg, #0b3d91 0%, #1565c0 55%, #f9a825 100%)',
        color: '#fff',
        textAlign: 'center',
        fontFamily: "'Open Sans', system-ui, sans-serif",
      }}
    >
      <button
        type="button"
        onClick={onClose}
        aria-label="Close advertisement"
        autoFocus
        style={{
          position: 'absolute',
          insetBlockStart: 16,
          insetInlineEnd: 16,
          width: 40,
          height: 40,
          borderRadius: 20,
          border: 'none',
          background: 'rgba(0,0,0,0.45)',
          color: '#fff',
          fontSize: 22,
          lineHeight: '40px',
          cursor: 'pointer',
        }}
      >
        ×
      </button>
      <div style={{ fontSize: 12, letterSpacing: 2, opacity: 0.8 }}>AD</div>
      <svg width="120" height="80" viewBox="0 0 120 80" aria-hidden="true">
        <rect x="4" y="8" width="112" height="52" rx="10" fill="#f9a825" />
        <rect x="14" y="18" width="24" height="18" rx="3" fill="#263238" />
        <rect x="46" y="18" width="24" height="18" rx="3" fill="#263238" />
        <rect x="78" y="18" width="28" height="18" rx="3" fill="#263238" />
        <circle cx="30" cy="64" r="11" fill="#263238" />
        <circle cx="90" cy="64" r="11" fill="#263238" />
      </svg>
      <div style={{ fontSize: 26, fontWeight: 700 }}>{Config.appName}</div>
      <div style={{ fontSize: 16, maxWidth: 280, lineHeight: 1.5 }}>
        Know where the school bus is, every morning and every afternoon.
      </div>
      <button
        type="button"
        onClick={onClose}
        style={{
          marginTop: 8,
          padding: '12px 28px',
          borderRadius: 24,
          border: 'none',
          background: '#fff',
          color: '#0b3d91',
          fontWeight: 700,
          fontSize: 15,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        Continue
      </button>
    </div>
  );
}

/**
 * Shared by the advertisements of the whole page, so their log names stay distinct even when they
 * use the same ad unit.
 */
let counter = 0;

/**
 * Goes one way: loaded, shown, taken down. The shown and released flags are never reset, so
 * showing again needs a new load.
 */
class DemoInterstitialAd implements InterstitialAd {
  readonly description: string;
  /**
   * Set only while the advertisement is on screen; close uses it to tell whether there is still
   * something to dismiss.
   */
  private root: Root | null = null;
  private host: HTMLElement | null = null;
  private shown = false;
  private released = false;
  private removeKey: (() => void) | null = null;

  constructor(readonly adUnitId: string) {
    // The counter rises before it is used, so the first advertisement is #1. A third one for unit
    // "home" is named InterstitialAd(home#3).
    this.description = `InterstitialAd(${adUnitId || 'demo'}#${++counter})`;
  }

  setImmersiveMode(_immersive: boolean): void {
    // The house advertisement always covers the whole page.
  }

  show(callbacks: FullScreenContentCallbacks): void {
    // Release is tested first, so an advertisement both shown and released is reported as
    // released.
    if (this.released || this.shown) {
      const reason = this.released ? 'The advertisement was released' : 'The advertisement was already shown';
      // Deferred to a microtask, so the caller's callback runs after show has returned and not
      // inside it.
      queueMicrotask(() => callbacks.onAdFailedToShowFullScreenContent?.(this, adError(1, reason)));
      return;
    }
    this.shown = true;
    const host = document.createElement('div');
    document.body.appendChild(host);
    this.host = host;
    this.root = createRoot(host);
    const close = (): void => {
      // A second click or Escape finds root already null and stops here, so dismissal is reported
      // at most once.
      if (!this.root) return;
      // The page is removed before the callback runs, so the app's reaction to the dismissal does
      // not happen underneath the advertisement.
      this.takeDown();
      callbacks.onAdDismissedFullScreenContent?.(this);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    // Keeps a remover because removeEventListener needs the very same onKey function, which exists
    // only inside this call.
    this.removeKey = () => window.removeEventListener('keydown', onKey);
    this.root.render(<HouseAd onClose={close} />);
    // Reported after show returns, without waiting for React to have drawn the page.
    queueMicrotask(() => callbacks.onAdShowedFullScreenContent?.(this));
  }

  /**
   * Takes a showing advertisement down without reporting a dismissal, since only close calls that
   * callback. Calling it again has no further effect.
   */
  dispose(): void {
    this.released = true;
    this.takeDown();
  }

  private takeDown(): void {
    this.removeKey?.();
    this.removeKey = null;
    // The fields are cleared before unmounting, so a close arriving meanwhile finds nothing to do.
    // React unmounts while its host element is still in the document, and the element is removed
    // last.
    const root = this.root;
    const host = this.host;
    this.root = null;
    this.host = null;
    root?.unmount();
    host?.remove();
  }
}

export class DemoAdService implements AdService {
  async initialize(): Promise<void> {}

  loadInterstitial(adUnitId: string, _request: AdRequest, callbacks: InterstitialLoadCallbacks): void {
    // Each load creates its own advertisement and succeeds; onAdFailedToLoad is never called here.
    // The timer is not kept, so a load that has begun cannot be cancelled.
    setTimeout(() => callbacks.onAdLoaded(new DemoInterstitialAd(adUnitId)), LOAD_DELAY_MS);
  }
}

DemoAdService satisfies new () => AdService;
