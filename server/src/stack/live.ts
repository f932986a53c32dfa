/* The live part of the demo stack: the broadcast server, the push relay and the bus simulator, wired to the API's trip controls. */
import type { Db } from '../db';
import type { ApiEnv } from '../api/env';
import { validationError } from '../http_util';
import { startBroadcast, type Broadcast } from '../live/broadcast';
import { createPushRelay, type PushRelay } from '../live/push_relay';
import { BUS_EVENT_KINDS, startSimulator, type Simulator } from '../live/simulator';

/** Starts the broadcast server on `port`; a port in use fails with a message naming it. */
export async function startBroadcastServer(port: number, host: string): Promise<Broadcast> {
  try {
    return await startBroadcast({ port, host });
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new Error(`Port ${port} (broadcast server) is already in use. Stop what uses it or choose another port.`) : err;
  }
}

export { createPushRelay, type PushRelay };

/**
 * Starts the bus simulator and hands the API its trip controls; after a reset of the data the
 * simulator is started again, so that it forgets the old trips. Returns the stop of whichever
 * simulator runs.
 */
export function startTrips(options: { db: Db; broadcast: Broadcast; pushRelay: PushRelay; autoStart: boolean; env: ApiEnv }): () => void {
  const { db, broadcast, pushRelay, autoStart, env } = options;
  let simulator: Simulator = startSimulator({ db, broadcast, push: pushRelay, autoStart });
  env.trips = {
    start: (id, o) => simulator.start(id, o),
    pause: (id) => simulator.pause(id),
    advance: (id, by) => simulator.advance(id, by),
    setReporting: (id, on) => simulator.setReporting(id, on),
    raiseBusEvent: (input) => {
      const kind = BUS_EVENT_KINDS.find((k) => k === input.kind);
      if (!kind) throw validationError({ kind: [`Use one of ${BUS_EVENT_KINDS.join(', ')}.`] });
      return simulator.raiseEvent({ kind, studentId: input.studentId, tripId: input.tripId });
    },
  };
  env.onReset = () => {
    simulator.stop();
    simulator = startSimulator({ db, broadcast, push: pushRelay, autoStart });
  };
  return () => simulator.stop();
}
