/*
 * Turns a navigator's snapshot into layers, with live entries first and leaving ones after them.
 * The host works out from stack order which layer is covered, topmost or first, and each layer
 * turns those flags into CSS classes, inertness and an Escape listener. Barrier clicks and Escape
 * share one callback that ends in navigator.pop(), and the host redraws when the snapshot changes.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from './navigator';
import { RouteContextReact } from './route_context';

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
  // Screens below the topmost screen are covered and hidden from input.
  let topScreen = -1;
  // For screen, dialog, screen, dialog this ends at 2, so entries 0 and 1 are covered while the
  // last dialog stays usable. With no screen it stays -1 and covers nothing.
  snap.entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });

  return (
    <div className="nav-host">
      {all.map(({ entry, leaving }) => {
        // An entry found only among the leaving ones gives -1, which would pass the covered test
        // below, hence the !leaving checks.
        const index = snap.entries.indexOf(entry);
        const covered = !leaving && index < topScreen;
        const isTop = !leaving && index === snap.entries.length - 1;
        return (
          <RouteLayer
            key={entry.id}
            entry={entry}
            leaving={leaving}
            covered={covered}
            isTop={isTop}
            first={index === 0}
            onBarrier={() => {
              // pop() is not told which entry to close, so a barrier below the top must not call
              // it.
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
  readonly isTop: boolean;
  readonly first: boolean;
  onBarrier(): void;
}

/** A dialog or sheet is named by its first heading, so that screen readers announce it. */
function NamedDialogFrame({ className, children }: { className: string; children: ReactNode }): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const fallbackId = useId();
  useEffect(() => {
    const box = frame.current;
    if (!box) return;
    const label = (): void => {
      const heading = box.querySelector('h1, h2, h3, [role="heading"]');
      // Without a usable heading the attribute goes, so the dialog never points at an empty or
      // removed title.
      if (!heading || (heading.textContent ?? '').trim() === '') {
        box.removeAttribute('aria-labelledby');
        return;
      }
      if (!heading.id) heading.id = `${fallbackId}-title`;
      box.setAttribute('aria-labelledby', heading.id);
    };
    label();
    const watch = new MutationObserver(label);
    // Only child changes are watched; the attributes that label() sets therefore cannot trigger it
    // again.
    watch.observe(box, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [fallbackId]);
  return (
    <div ref={frame} className={className} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}

function RouteLayer({ entry, leaving, covered, isTop, first, onBarrier }: LayerProps): ReactNode {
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
  // The builder runs as a plain function within this render, so only components it returns, not
  // the builder itself, read this provider's value.
  const content = <RouteContextReact.Provider value={entry.context}>{entry.builder(entry.context)}</RouteContextReact.Provider>;
  if (entry.kind === 'screen') {
    return (
      <section className={cls} data-route={entry.name} aria-hidden={covered || leaving || undefined} inert={covered || leaving || undefined}>
        {content}
      </section>
    );
  }
  return (
    <div className={cls} data-route={entry.name} inert={leaving || undefined}>
      <div className="nav-barrier" onClick={onBarrier} aria-hidden="true" />
      <EscapeToClose active={isTop} onEscape={onBarrier} />
      {entry.kind === 'dialog' ? (
        <NamedDialogFrame className="nav-dialog-frame">{content}</NamedDialogFrame>
      ) : (
        <NamedDialogFrame className="nav-sheet-frame">{content}</NamedDialogFrame>
      )}
    </div>
  );
}

function EscapeToClose({ active, onEscape }: { active: boolean; onEscape(): void }): null {
  useEffect(() => {
    // Only the top layer listens, so one key press closes at most one layer.
    if (!active) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onEscape]);
  return null;
}
