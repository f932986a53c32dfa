/*
 * The live part of the demo stack: the broadcast server and the bus simulator run in a worker
 * thread of their own (so that the API's event loop carries only the API and the push relay's
 * streams), and the API's trip controls become requests to that thread.
 *
 * The thread opens its own connection to the database file; its push messages come back here
 * to the relay. A thread that dies is reported in the log and started again on the same port
 * (clients of the broadcast server reconnect by themselves); controls sent while it is down or
 * starting are refused with 503 at once, and those it had not answered yet end the same way.
 */
import { Worker } from 'node:worker_threads';
import type { ApiEnv, TripControls } from '../api/env';
import { HttpError, validationError } from '../http_util';
import type { Broadcast, TripPosition } from '../live/broadcast';
import type { LiveMessage, LiveRequest, LiveWorkerData } from '../live/live_protocol';
import { createPushRelay, type PushRelay } from '../live/push_relay';
import { BUS_EVENT_KINDS, type RaiseEventInput } from '../live/simulator';
import type { CommitSignal } from '../row_changes';

export { createPushRelay, type PushRelay };

const ENTRY = new URL('../live/live_worker_entry.mjs', import.meta.url);
/** A control not answered within this long ends as an error. */
const ANSWER_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 60_000;
/** Restarts allowed within a minute; past that the simulator stays off (and the log says so). */
const MAX_RESTARTS_PER_MINUTE = 5;

export type LiveState = 'starting' | 'running' | 'down' | 'stopped';

export interface LiveThread {
  /** The broadcast server, as seen from the API's thread (counts follow the thread's reports). */
  readonly broadcast: Broadcast;
  readonly trips: Required<TripControls>;
  readonly state: LiveState;
  /** Holds the simulator while the data is replaced; `afterReset` starts it afresh. */
  beforeReset(): Promise<void>;
  afterReset(): Promise<void>;
  /** Ends the thread at once, as a crash would (tests of failure paths); it is started again as after one. */
  kill(): Promise<void>;
  /** Stops the simulator and the broadcast server, frees the port and ends the thread. */
  stop(): Promise<void>;
}

export interface LiveOptions {
  dbFile: string;
  synchronous: 'FULL' | 'NORMAL';
  /** The commit signal of the API thread's connection (`commitSignalOf`). */
  commitSignal: CommitSignal;
  port: number;
  host: string;
  autoStart: boolean;
  pushRelay: Pick<PushRelay, 'send'>;
  log: (line: string) => void;
  /** Wait before a thread that died is started again (default 1 s). */
  restartDelayMs?: number;
}

type AnswerMessage = Extract<LiveMessage, { type: 'answer' }>;
type RequestBody = LiveRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const unavailable = (message: string) => new HttpError(503, { message });

export async function startLive(options: LiveOptions): Promise<LiveThread> {
  const { log, pushRelay } = options;
  const restartDelayMs = options.restartDelayMs ?? 1000;
  let port = options.port;
  let state: LiveState = 'starting';
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const restarts: number[] = [];
  let restartTimer: NodeJS.Timeout | null = null;
  let gaveUp = false;
  let broadcastUp = false;
  const channels = new Map<string, number>();
  let connections = 0;

  const forgetCounts = () => { channels.clear(); connections = 0; };

  function failPending(error: Error): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(error);
    }
  }

  function onAnswer(message: AnswerMessage): void {
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    clearTimeout(p.timer);
    if (message.ok) p.resolve(message.value);
    else p.reject(message.busy ? unavailable(message.message) : new Error(message.message));
  }

  function onMessage(message: LiveMessage): void {
    switch (message.type) {
      case 'answer': onAnswer(message); break;
      case 'push': pushRelay.send(message.token, message.message); break;
      case 'channel':
        if (message.count > 0) channels.set(message.channel, message.count);
        else channels.delete(message.channel);
        break;
      case 'connections': connections = message.count; break;
      case 'log': log(message.line); break;
      default: break;
    }
  }

  /** Starts a thread and waits until it listens; rejects with the reason it did not. */
  function spawn(): Promise<void> {
    const data: LiveWorkerData = { dbFile: options.dbFile, synchronous: options.synchronous, commitSignal: options.commitSignal, port, host: options.host, autoStart: options.autoStart };
    const w = new Worker(ENTRY, { workerData: data });
    worker = w;
    let lastError: unknown = null;
    w.on('error', (err) => { lastError = err; });
    return new Promise<void>((resolve, reject) => {
      let started = false;
      const timer = setTimeout(() => {
        if (started) return;
        reject(new Error('The live thread did not start within 60 s.'));
        void w.terminate();
      }, START_TIMEOUT_MS);
      w.on('message', (message: LiveMessage) => {
        if (message.type === 'ready') {
          started = true;
          clearTimeout(timer);
          port = message.port;
          state = 'running';
          broadcastUp = true;
          resolve();
        } else if (message.type === 'failed') {
          clearTimeout(timer);
          reject(new Error(message.message));
          void w.terminate();
        } else {
          onMessage(message);
        }
      });
      w.on('exit', (code) => {
        clearTimeout(timer);
        if (worker === w) worker = null;
        if (!started) {
          reject(lastError instanceof Error ? lastError : new Error(`The live thread stopped while starting (exit ${code}).`));
          return;
        }
        if (state === 'stopped') return;
        const why = lastError instanceof Error ? lastError.message : `exit code ${code}`;
        died(why);
      });
    });
  }

  function died(why: string): void {
    state = 'down';
    broadcastUp = false;
    forgetCounts();
    failPending(unavailable('The bus simulator stopped before it answered; it is starting again.'));
    const now = Date.now();
    while (restarts.length > 0 && now - restarts[0] > 60_000) restarts.shift();
    if (restarts.length >= MAX_RESTARTS_PER_MINUTE) {
      gaveUp = true;
      log(`The live thread (broadcast server and bus simulator) stopped: ${why}. It stopped ${restarts.length + 1} times within a minute, so it stays off; restart the demo.`);
      return;
    }
    restarts.push(now);
    log(`The live thread (broadcast server and bus simulator) stopped: ${why}. Starting it again in ${restartDelayMs} ms.`);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (state !== 'down') return;
      state = 'starting';
      spawn().then(
        () => log(`The live thread runs again (broadcast server on port ${port}).`),
        (err: unknown) => {
          if (state === 'stopped') return;
          state = 'down';
          gaveUp = true;
          log(`The live thread could not start again: ${err instanceof Error ? err.message : String(err)}. The bus simulator stays off; restart the demo.`);
        },
      );
    }, restartDelayMs);
  }

  function notRunning(): HttpError {
    if (state === 'stopped') return unavailable('The bus simulator has stopped.');
    if (gaveUp) return unavailable('The bus simulator is not running.');
    return unavailable('The bus simulator is starting; try again in a moment.');
  }

  function request<T>(body: RequestBody): Promise<T> {
    const w = worker;
    if (state !== 'running' || w === null) return Promise.reject(notRunning());
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(unavailable('The bus simulator did not answer in time.'));
      }, ANSWER_TIMEOUT_MS);
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      w.postMessage({ ...body, id } as LiveRequest);
    });
  }

  function tell(body: RequestBody): void {
    if (state === 'running' && worker !== null) worker.postMessage({ ...body, id: 0 } as LiveRequest);
  }

  async function end(w: Worker): Promise<void> {
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    await w.terminate();
    await exited.catch(() => undefined);
  }

  await spawn();

  const broadcast: Broadcast = {
    get port() { return port; },
    get running() { return state === 'running' && broadcastUp; },
    emitPosition(channel: string, position: TripPosition) { tell({ op: 'emitPosition', channel, position }); },
    emit(channel: string, event: string, payload: unknown) { tell({ op: 'emit', channel, event, payload }); },
    giveUp(channel: string) { tell({ op: 'giveUp', channel }); },
    subscriberCount: (channel) => channels.get(channel) ?? 0,
    connectionCount: () => connections,
    async stop() {
      if (state !== 'running') return;
      await request({ op: 'stopBroadcast' });
      broadcastUp = false;
      forgetCounts();
    },
    async restart() {
      await request({ op: 'restartBroadcast' });
      broadcastUp = true;
    },
  };

  const trips: Required<TripControls> = {
    start: (tripId, o) => request<boolean>({ op: 'start', tripId, fromBeginning: o?.fromBeginning === true }),
    pause: (tripId) => request<boolean>({ op: 'pause', tripId }),
    advance: (tripId, by) => request<boolean>({ op: 'advance', tripId, by }),
    setReporting: (tripId, on) => request<boolean>({ op: 'setReporting', tripId, on }),
    raiseBusEvent: async (input) => {
      const kind = BUS_EVENT_KINDS.find((k) => k === input.kind);
      if (!kind) throw validationError({ kind: [`Use one of ${BUS_EVENT_KINDS.join(', ')}.`] });
      const event: RaiseEventInput = { kind, studentId: input.studentId, tripId: input.tripId };
      return request<{ id: number; accountId: number; tokens: number }[]>({ op: 'raiseEvent', input: event });
    },
  };

  return {
    broadcast,
    trips,
    get state() { return state; },
    async beforeReset() { await request({ op: 'halt' }); },
    async afterReset() { await request({ op: 'resume' }); },
    async kill() {
      const w = worker;
      if (w === null || state !== 'running') return;
      await end(w);
    },
    async stop() {
      if (state === 'stopped') return;
      const w = worker;
      const wasRunning = state === 'running';
      if (wasRunning && w !== null) {
        // A clean stop first (the port is closed and the database connection ends); the thread is ended either way.
        await request({ op: 'shutdown' }).catch((err: unknown) => log(`live thread stop: ${err instanceof Error ? err.message : String(err)}`));
      }
      state = 'stopped';
      broadcastUp = false;
      forgetCounts();
      if (restartTimer !== null) clearTimeout(restartTimer);
      restartTimer = null;
      failPending(unavailable('The bus simulator has stopped.'));
      if (w !== null) await end(w);
    },
  };
}

/** Hands the API the live thread's trip controls and the reset hooks. */
export function connectTrips(env: ApiEnv, live: LiveThread): void {
  env.trips = live.trips;
  env.beforeReset = () => live.beforeReset();
  env.onReset = () => live.afterReset();
}
