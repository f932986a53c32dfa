import { X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { controlLabelsOf } from '../languages/control_labels';
import { useL10nState } from '../use_l10n';
import type { AppNavigator, RouteEntry } from './navigator';
import { RouteContextReact, RouteShownReact } from './route_context';

interface Props {
  readonly navigator: AppNavigator;
}

/** Draws the navigation stack: every entry stays mounted so screens keep their state. */
export function NavigatorHost({ navigator }: Props): ReactNode {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const all: { entry: RouteEntry; leaving: boolean }[] = [
    ...snap.entries.map((entry) => ({ entry, leaving: false })),
    ...snap.leaving.map((entry) => ({ entry, leaving: true })),
  ];
  // Screens below the topmost screen are covered and hidden from input; everything below the
  // topmost dialog or sheet stays drawn but takes no input, as `aria-modal` tells screen readers.
  let topScreen = -1;
  let topModal = -1;
  snap.entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
    else topModal = i;
  });

  return (
    <div className="nav-host">
      {all.map(({ entry, leaving }) => {
        const index = snap.entries.indexOf(entry);
        const covered = !leaving && index < topScreen;
        const isTop = !leaving && index === snap.entries.length - 1;
        const underModal = !leaving && index < topModal;
        return (
          <RouteLayer
            key={entry.id}
            entry={entry}
            leaving={leaving}
            covered={covered}
            underModal={underModal}
            isTop={isTop}
            first={index === 0}
            onBarrier={() => {
              if (isTop && entry.barrierDismissible) navigator.pop();
            }}
          />
        );
      })}
    </div>
  );
}

interface LayerProps {
  readonly entry: RouteEntry;
  readonly leaving: boolean;
  readonly covered: boolean;
  readonly underModal: boolean;
  readonly isTop: boolean;
  readonly first: boolean;
  onBarrier(): void;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** Focus that stays where a script puts it, without scrolling a screen that is still sliding in. */
function focusQuietly(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex') && !el.matches(FOCUSABLE)) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/**
 * Where focus goes when an entry opens and comes back when it closes: a new screen's title (its
 * first heading, which may come with the screen's code a moment later), a dialog or sheet itself
 * (named by its heading), unless the entry's content already took focus (a search field); on
 * closing, back to the control that had focus when the entry opened.
 */
function useFocusPassing(layer: RefObject<HTMLElement | null>, entry: RouteEntry, first: boolean, leaving: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const box = layer.current;
    if (first || !box) return;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body && !box.contains(active) ? active : null;
    const target = (): HTMLElement | null =>
      entry.kind === 'screen' ? box.querySelector<HTMLElement>('h1, h2, [role="heading"]') : box.querySelector<HTMLElement>('[role="dialog"]');
    const place = (): boolean => {
      if (box.contains(document.activeElement)) return true;
      const el = target();
      if (!el) return false;
      focusQuietly(el);
      return true;
    };
    if (place()) return;
    const watch = new MutationObserver(() => {
      if (place()) watch.disconnect();
    });
    watch.observe(box, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [layer, entry, first]);
  useEffect(() => {
    if (!leaving) return;
    const back = opener.current;
    const box = layer.current;
    // Only when focus was in the entry that closes (or fell to the page): a newer entry that took it keeps it.
    const active = document.activeElement;
    if (active && active !== document.body && box && !box.contains(active)) return;
    if (back && back.isConnected && !back.closest('[inert]') && back.getClientRects().length > 0) back.focus({ preventScroll: true });
  }, [leaving, layer]);
}

/** Tab and Shift+Tab go round the controls of the topmost dialog or sheet and never leave it. */
function TrapTab({ frame, active }: { frame: RefObject<HTMLElement | null>; active: boolean }): null {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent): void => {
      const box = frame.current;
      if (e.key !== 'Tab' || !box) return;
      const list = focusables(box);
      const at = document.activeElement;
      if (list.length === 0) {
        e.preventDefault();
        focusQuietly(box);
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      if (!box.contains(at) || at === box) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && at === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [frame, active]);
  return null;
}

/** A dialog or sheet is named by its first heading, so that screen readers announce it. */
function NamedDialogFrame({
  className,
  children,
  frame,
  onClose,
}: {
  className: string;
  children: ReactNode;
  frame: RefObject<HTMLDivElement | null>;
  /** Draws a close button (hidden where the dialog's own actions close it). */
  onClose?: () => void;
}): ReactNode {
  const close = controlLabelsOf(useL10nState().languageCode).close;
  const fallbackId = useId();
  useEffect(() => {
    const box = frame.current;
    if (!box) return;
    const label = (): void => {
      // The first heading that says something: a dialog may draw an empty title and name itself in a hidden one.
      const heading = [...box.querySelectorAll('h1, h2, h3, [role="heading"]')].find((h) => (h.textContent ?? '').trim() !== '');
      if (!heading) {
        box.removeAttribute('aria-labelledby');
        return;
      }
      if (!heading.id) heading.id = `${fallbackId}-title`;
      box.setAttribute('aria-labelledby', heading.id);
    };
    label();
    const watch = new MutationObserver(label);
    watch.observe(box, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [fallbackId, frame]);
  return (
    <div ref={frame} className={className} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
      {onClose && (
        <button type="button" className="dialog-close" aria-label={close} data-testid="dialog-close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function RouteLayer({ entry, leaving, covered, underModal, isTop, first, onBarrier }: LayerProps): ReactNode {
  const layer = useRef<HTMLElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  useFocusPassing(layer, entry, first, leaving);
  const transition = first ? 'none' : entry.transition;
  const cls = [
    'nav-layer',
    `nav-${entry.kind}`,
    `nav-t-${transition}`,
    leaving ? 'nav-leaving' : 'nav-entering',
    covered ? 'nav-covered' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const content = (
    <RouteContextReact.Provider value={entry.context}>
      <RouteShownReact.Provider value={!covered}>{entry.builder(entry.context)}</RouteShownReact.Provider>
    </RouteContextReact.Provider>
  );
  if (entry.kind === 'screen') {
    return (
      <section
        ref={layer}
        className={cls}
        data-route={entry.name}
        aria-hidden={covered || leaving || undefined}
        inert={covered || leaving || underModal || undefined}
      >
        <EscapeToClose active={isTop && !first} onEscape={() => entry.context.close()} sparesFields />
        {content}
      </section>
    );
  }
  return (
    <div ref={layer as RefObject<HTMLDivElement | null>} className={cls} data-route={entry.name} inert={leaving || underModal || undefined}>
      <div className="nav-barrier" onClick={onBarrier} aria-hidden="true" />
      <EscapeToClose active={isTop} onEscape={onBarrier} />
      <TrapTab frame={frame} active={isTop} />
      <NamedDialogFrame className={entry.kind === 'dialog' ? 'nav-dialog-frame' : 'nav-sheet-frame'} frame={frame} onClose={entry.barrierDismissible ? onBarrier : undefined}>
        {content}
      </NamedDialogFrame>
    </div>
  );
}

/** Escape closes the topmost entry; on a screen, not while typing in one of its fields. */
function EscapeToClose({ active, onEscape, sparesFields }: { active: boolean; onEscape(): void; sparesFields?: boolean }): null {
  // Listening from the moment the entry is in the page, not from after its first paint (when
  // Preact runs effects): an Escape pressed as it appears closes it.
  useLayoutEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const at = document.activeElement;
      if (sparesFields && at instanceof HTMLElement && (at.isContentEditable || at.matches('input, textarea, select'))) return;
      onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onEscape, sparesFields]);
  return null;
}
