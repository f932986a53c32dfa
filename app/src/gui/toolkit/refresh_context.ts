import { createContext } from 'react';

/**
 * The refresh of the nearest pull-to-refresh area, for the views inside it that offer the same
 * refresh without touch (the failure view's "Try again"); null outside such an area.
 */
export const RefreshContext = createContext<(() => void) | null>(null);
