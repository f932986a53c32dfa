import type { LoadingState } from '../model/loading_state';
import type { BuildContext } from '../utils/context';
import { ChangeNotifier } from '../view_models/change_notifier';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';

/** How one operation runs besides its call and its success step. */
export interface OperationOptions {
  /** The calling screen: after a success its screens close (`popCount` of them, one when absent). */
  context?: BuildContext;
  popCount?: number;
  /** The server token taken when the operation began, for a call that starts later; the one held now when absent. */
  token?: string;
  /** The few calls that need no sign-in also run without a server token. */
  needsToken?: boolean;
}

/**
 * Where a store's notification goes besides its own views: the application state that owns it
 * tells its own observers, and the views of other stores whose fields were written from outside.
 */
export interface StoreOwner {
  heard(store: AreaStore): void;
  /** A notification many times a second (a live position): only the store's views and the owner's own observers hear it. */
  heardLive(store: AreaStore): void;
}

/**
 * One area of the application state (the session, the children, tracking, …): its data, its
 * loading states and its operations. Its views hear only its own notifications, so that a live
 * position redraws the track screen and not the children list under it.
 */
export class AreaStore extends ChangeNotifier {
  private owner: StoreOwner | null = null;
  /**
   * The application state that owns the store: the server token, the clients, and the other
   * areas' members, written through it so that their views hear of it.
   */
  protected readonly app: ThisApplicationViewModel;
  /** Set when a field was written through the application state; the next notification of any store tells this one's views too. */
  changedFromOutside = false;

  constructor(app: ThisApplicationViewModel) {
    super();
    this.app = app;
  }

  /** Runs one server operation by the common pattern; this store's views hear its loading state. */
  protected run<T>(state: LoadingState, call: (token: string) => Promise<T>, onSuccess: (result: T) => void, options: OperationOptions = {}): void {
    this.app.run(state, call, onSuccess, options, this);
  }

  /** Called once, by the application state that owns the store. */
  attach(owner: StoreOwner): void {
    this.owner = owner;
  }

  override notifyListeners(): void {
    if (this.owner) this.owner.heard(this);
    else this.notifyOwnListeners();
  }

  /** A notification that only this store's views (and the owner's observers) need: a live position. */
  protected notifyLive(): void {
    if (this.owner) this.owner.heardLive(this);
    else this.notifyOwnListeners();
  }

  /** Tells this store's own views only. */
  notifyOwnListeners(): void {
    this.changedFromOutside = false;
    super.notifyListeners();
  }
}

/*
 * Which stores a selection read: the application state's delegating fields note their store
 * here while a view takes its selection, so the view hears those stores and no others.
 */
let reading: Set<AreaStore> | null = null;

/** Notes that the running selection read a field of `store`. */
export function noteRead(store: AreaStore): void {
  reading?.add(store);
}

/** Runs `select`, collecting the stores whose fields it read (nested selections collect their own). */
export function readingStores<T>(select: () => T): { value: T; stores: Set<AreaStore> } {
  const outer = reading;
  const stores = new Set<AreaStore>();
  reading = stores;
  try {
    return { value: select(), stores };
  } finally {
    reading = outer;
    if (outer) for (const store of stores) outer.add(store);
  }
}
