import type { ReactNode } from 'react';
import { appNavigator, type RouteBuilder } from './navigator';

export interface DialogOptions {
  /**
   * Counts as true when left out.
   */
  readonly barrierDismissible?: boolean;
  /**
   * Without a name the navigator makes one from the kind and the entry's id, such as dialog-7.
   */
  readonly name?: string;
}

/** Opens a modal dialog on the topmost navigator; resolves with its result. */
export function showDialog<T = unknown>(builder: RouteBuilder, options: DialogOptions = {}): Promise<T | undefined> {
  // Closing without a result gives undefined, so a caller that must tell a cancel apart needs an
  // explicit result.
  return appNavigator().push<T>(builder, { kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true, name: options.name });
}

/** Opens a bottom sheet on the topmost navigator. */
export function showBottomSheet<T = unknown>(builder: RouteBuilder, options: DialogOptions = {}): Promise<T | undefined> {
  return appNavigator().push<T>(builder, { kind: 'sheet', barrierDismissible: options.barrierDismissible ?? true, name: options.name });
}

/**
 * A part left undefined is not drawn at all, whereas null still draws its empty wrapper.
 */
export interface AlertDialogProps {
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
  readonly scrollable?: boolean;
}

/** The standard dialog card: title, content, a row of actions at the end. */
export function AlertDialog({ title, children, actions, scrollable }: AlertDialogProps): ReactNode {
  return (
    <div className="alert-dialog">
      {/* An empty title keeps its place but is no heading: an empty one is read out as "heading" and nothing. */}
      {title !== undefined && <h2 className="alert-dialog-title" aria-hidden={title === '' || undefined}>{title}</h2>}
      {children !== undefined && <div className={scrollable ? 'alert-dialog-content scroll' : 'alert-dialog-content'}>{children}</div>}
      {actions !== undefined && <div className="alert-dialog-actions">{actions}</div>}
    </div>
  );
}

export function TextButton({ children, onClick, testId, disabled }: { children: ReactNode; onClick(): void; testId?: string; disabled?: boolean }): ReactNode {
  return (
    <button type="button" className="text-button" onClick={onClick} data-testid={testId} disabled={disabled}>
      {children}
    </button>
  );
}
