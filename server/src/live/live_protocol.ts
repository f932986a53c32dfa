/* What the API's thread and the live thread (broadcast server and bus simulator) say to each other. */
import type { TripPosition } from './broadcast';
import type { PushMessage } from './push_relay';
import type { RaiseEventInput } from './simulator';
import type { CommitSignal } from '../row_changes';

/** Handed to the live thread when it starts. */
export interface LiveWorkerData {
  /** The database file; the API's thread has opened it and set up its schema. */
  dbFile: string;
  synchronous: 'FULL' | 'NORMAL';
  /** Shared with the API thread's connection, which learns of this thread's commits from it. */
  commitSignal: CommitSignal;
  /** Port of the broadcast server (0: a free one; a restarted thread gets the one used before). */
  port: number;
  host: string;
  autoStart: boolean;
}

/** A request to the live thread; `id` 0 asks for no answer. */
export type LiveRequest = { id: number } & (
  | { op: 'start'; tripId: number; fromBeginning: boolean }
  | { op: 'pause'; tripId: number }
  | { op: 'advance'; tripId: number; by: { seconds?: number; metres?: number; stopId?: number } }
  | { op: 'setReporting'; tripId: number; on: boolean }
  | { op: 'raiseEvent'; input: RaiseEventInput }
  /** Stops the simulator (the data is about to be replaced); controls are refused until `resume`. */
  | { op: 'halt' }
  /** Starts a simulator afresh, forgetting every trip it knew. */
  | { op: 'resume' }
  | { op: 'emitPosition'; channel: string; position: TripPosition }
  | { op: 'emit'; channel: string; event: string; payload: unknown }
  | { op: 'giveUp'; channel: string }
  | { op: 'stopBroadcast' }
  | { op: 'restartBroadcast' }
  /** Stops everything and closes the database; the thread may be ended after the answer. */
  | { op: 'shutdown' }
);

export type LiveOp = LiveRequest['op'];

/** What the live thread sends on its own or in answer. */
export type LiveMessage =
  | { type: 'ready'; port: number }
  /** The thread could not start (the port is taken, the database cannot be opened). */
  | { type: 'failed'; message: string }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; message: string; busy?: boolean }
  | { type: 'push'; token: string; message: PushMessage }
  | { type: 'channel'; channel: string; count: number }
  | { type: 'connections'; count: number }
  | { type: 'log'; line: string };
