import type { ReactNode } from 'react';
import { ScreenState, type LoadingState } from '../../model/loading_state';
import { SizeConfig } from '../../utils/size_config';
import { ShimmerOptions, Shimmers } from './shimmers';
import { FailedScreen } from './widgets';

export interface ListSectionOptions {
  /** The state of the request that fills the list. */
  readonly state: LoadingState;
  readonly count: number;
  /** Draws the list; only called when it has entries. */
  readonly list: () => ReactNode;
  readonly empty: ReactNode;
  /** Room after the list, so that the floating button covers no entry. */
  readonly endSpace: string;
}

/** A screen's list part: the skeleton while loading, the failure view, the list, or the empty view. */
export function listSection({ state, count, list, empty, endSpace }: ListSectionOptions): ReactNode {
  if (state.status === ScreenState.LOADING) {
    const room = SizeConfig.screenHeight * 0.65;
    return (
      <div style={{ height: room, overflow: 'hidden' }}>
        <Shimmers options={ShimmerOptions.vListOptions(4, room)} />
      </div>
    );
  }
  if (state.error != null) return <FailedScreen failState={state.failState} message={state.message} />;
  if (count === 0) return empty;
  return (
    <>
      {list()}
      <div style={{ height: endSpace }} />
    </>
  );
}
