/*
 * The live thread: the broadcast server and the bus simulator, off the API's event loop. It has
 * its own connection to the database file (WAL, so the API's reads and this thread's writes do
 * not wait on each other; every write here is a short statement of its own). Push messages go
 * to the API's thread, where the relay's streams are; the trip controls arrive as requests and
 * are answered once their writes are committed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDbConnection, type Db } from '../db';
import { startBroadcast, type Broadcast } from './broadcast';
import type { LiveMessage, LiveRequest, LiveWorkerData } from './live_protocol';
import { startSimulator, type Simulator } from './simulator';

if (parentPort === null) throw new Error('The live thread runs as a worker thread.');
const port = parentPort;
const data = workerData as LiveWorkerData;
const post = (message: LiveMessage): void => port.postMessage(message);

/** Thrown for a control that comes while the simulator is halted for a reset. */
class Busy extends Error {}

async function main(): Promise<void> {
  let db: Db;
  let broadcast: Broadcast;
  try {
    db = openDbConnection(data.dbFile, data.synchronous, data.commitSignal);
  } catch (err) {
    post({ type: 'failed', message: `The live thread cannot open the database: ${err instanceof Error ? err.message : String(err)}` });
    return;
  }
  try {
    broadcast = await startBroadcast({
      port: data.port,
      host: data.host,
      onChannelCount: (channel, count) => post({ type: 'channel', channel, count }),
      onConnectionCount: (count) => post({ type: 'connections', count }),
    });
  } catch (err) {
    db.close();
    const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' || /in use/.test(String(err));
    post({
      type: 'failed',
      message: inUse ? `Port ${data.port} (broadcast server) is already in use. Stop what uses it or choose another port.`
        : `The broadcast server did not start: ${err instanceof Error ? err.message : String(err)}`,
    });
    return;
  }

  const push = { send: (token: string, message: { id?: string; title?: string; body?: string; trip_id?: string }) => { post({ type: 'push', token, message }); return 0; } };
  const log = (line: string) => post({ type: 'log', line });
  const newSimulator = () => startSimulator({ db, broadcast, push, autoStart: data.autoStart, log });
  let simulator: Simulator | null = newSimulator();
  const running = (): Simulator => {
    if (simulator === null) throw new Busy('The bus simulator is being reset; try again in a moment.');
    return simulator;
  };

  async function handle(request: LiveRequest): Promise<unknown> {
    switch (request.op) {
      case 'start': return running().start(request.tripId, { fromBeginning: request.fromBeginning });
      case 'pause': return running().pause(request.tripId);
      case 'advance': return running().advance(request.tripId, request.by);
      case 'setReporting': return running().setReporting(request.tripId, request.on);
      case 'raiseEvent': return running().raiseEvent(request.input);
      case 'halt':
        simulator?.stop();
        simulator = null;
        return true;
      case 'resume':
        simulator?.stop();
        simulator = newSimulator();
        return true;
      case 'emitPosition': broadcast.emitPosition(request.channel, request.position); return true;
      case 'emit': broadcast.emit(request.channel, request.event, request.payload); return true;
      case 'giveUp': broadcast.giveUp(request.channel); return true;
      case 'stopBroadcast': await broadcast.stop(); return true;
      case 'restartBroadcast': await broadcast.restart(); return broadcast.port;
      case 'shutdown':
        simulator?.stop();
        simulator = null;
        await broadcast.stop();
        db.close();
        return true;
    }
  }

  // One request at a time, in the order sent: a control's writes are done before the next one
  // starts, as they were when everything ran on one loop.
  let queue = Promise.resolve();
  port.on('message', (request: LiveRequest) => {
    queue = queue.then(async () => {
      try {
        const value = await handle(request);
        if (request.id !== 0) post({ type: 'answer', id: request.id, ok: true, value });
      } catch (err) {
        if (request.id !== 0) {
          post({ type: 'answer', id: request.id, ok: false, message: err instanceof Error ? err.message : String(err), busy: err instanceof Busy });
        } else {
          log(`live thread: ${request.op}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    });
  });
  post({ type: 'ready', port: broadcast.port });
}

void main();
