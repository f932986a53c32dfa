import type { ReactNode } from 'react';

/** The view the user was on when sign-in was asked for; only its presence matters. */
export type OriginView = ReactNode | undefined;
