/**
 * Cost of one live position event on the client, from the websocket's text
 * frame to the application state's observers, as a ratio to JSON.parse of the
 * frame's JSON.
 *
 * The frame is the one a Socket.IO 2 server sends for a position: it is
 * recorded from a real server (socket.io 2, the demo's broadcast call) as it
 * reaches the client's websocket. Measured path: that text handed to the live
 * socket's receive path as its websocket's message handler hands it (Engine.IO
 * and Socket.IO packet decoding, the socket's dispatch), the channel's handler
 * (channel name check), the position listener
 * (decoding the inner `data` text, reading lat/lng/speed) and the notification
 * of the application state with one observer that reads the position, as the
 * track screen does. Baseline: JSON.parse of the frame's JSON array (the frame
 * without its two packet-type digits). Target: at most 5.
 *
 * Printed beside it, for reference: the socket client's own share (the same
 * frame for an event that nothing listens to).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';
import { AllApis } from '../src/connection/all_apis';
import { signedOutIdentity } from '../src/platform/memory/signed_out_identity';
import { Auth } from '../src/utils/auth';
import '../test/support/node_websocket';
import { Config } from '../src/utils/config';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';

const TARGET = 5;
const ROUNDS = 15;
const PER_ROUND = 50_000;
const EVENT = 'App\\Events\\TripPositionUpdated';
const CHANNEL = 'trip.42';

const identity = signedOutIdentity;

/** The live socket's current websocket: its message handler takes each frame. */
interface FrameSink {
  readonly ws: { onmessage: ((event: { data: unknown }) => void) | null } | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeRound(run: () => void): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i += 1) run();
  return Number(process.hrtime.bigint() - started) / PER_ROUND;
}

/**
 * Time per call of `measured` and of `baseline`, in rounds that take turns, so that a machine
 * busy with other work slows both alike; the ratio is the median of the rounds' ratios.
 */
function compare(baseline: () => void, measured: () => void): { baseline: number; measured: number; ratio: number } {
  for (let i = 0; i < PER_ROUND / 5; i += 1) {
    baseline();
    measured();
  }
  const base: number[] = [];
  const meas: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const b = timeRound(baseline);
    const m = timeRound(measured);
    base.push(b);
    meas.push(m);
    ratios.push(m / b);
  }
  return { baseline: median(base), measured: median(meas), ratio: median(ratios) };
}

async function main(): Promise<void> {
  const httpServer = http.createServer();
  const io = SocketIO(httpServer, { transports: ['websocket'], serveClient: false });
  io.on('connection', (socket) => socket.on('subscribe', (m: { channel: string }) => socket.join(m.channel)));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String((httpServer.address() as AddressInfo).port) });

  const vm = new ThisApplicationViewModel(new AllApis(), new Auth(identity));
  let seen = 0;
  vm.addListener(() => {
    if (vm.latitude !== null && vm.longitude !== null) seen += 1;
  });
  vm.initEcho();
  await new Promise<void>((resolve) => {
    const check = () => (vm.isSocketConnected ? resolve() : setTimeout(check, 10));
    check();
  });
  vm.listenToEcho(CHANNEL);

  const position = { lat: '-1.292066', lng: 36.821945, speed: '38.5', bearing: 92 };
  const ws = (vm.socket as unknown as FrameSink).ws;
  if (!ws) throw new Error('no websocket');

  // The frame as the server writes it, caught where the websocket hands it to the client.
  const frame = await new Promise<string>((resolve) => {
    const onMessage = ws.onmessage!;
    let caught = false;
    ws.onmessage = (event) => {
      if (typeof event.data === 'string' && event.data.includes('TripPositionUpdated')) {
        caught = true;
        ws.onmessage = onMessage;
        resolve(event.data);
      }
      onMessage(event);
    };
    // The subscription may still be on its way: send until the frame comes.
    const send = (): void => {
      if (caught) return;
      io.to(CHANNEL).emit(EVENT, CHANNEL, { data: JSON.stringify(position) });
      setTimeout(send, 20);
    };
    send();
  });
  const onMessage = ws.onmessage!;
  if (!frame.startsWith('42[')) throw new Error(`not an Engine.IO message with a Socket.IO event: ${frame.slice(0, 20)}`);
  const frameJson = frame.slice(2);
  vm.latitude = null;
  seen = 0;

  let sink = 0;
  const fromFrame = compare(
    () => {
      sink += (JSON.parse(frameJson) as unknown[]).length;
    },
    () => onMessage({ data: frame }),
  );
  if (seen === 0 || vm.latitude !== -1.292066 || vm.speed !== 38.5 || sink === 0) {
    throw new Error('the position of the frame did not reach the application state');
  }

  // The socket client's own share: the same frame for an event nobody listens to.
  const unheard = frame.replace('TripPositionUpdated', 'TripPositionUnheard');
  const clientOnly = compare(
    () => {
      sink += (JSON.parse(frameJson) as unknown[]).length;
    },
    () => onMessage({ data: unheard }),
  );

  const ratio = fromFrame.ratio;
  console.log(`text frame (${frame.length} characters): ${frame}`);
  console.log(`JSON.parse of the frame's JSON: ${fromFrame.baseline.toFixed(0)} ns`);
  console.log(`one position event from its text frame through the socket client, channel client, state and notification: ${fromFrame.measured.toFixed(0)} ns`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${TARGET}) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`);
  console.log(
    `for reference, the socket client alone (the same frame for an event nobody listens to): ${clientOnly.measured.toFixed(0)} ns, ratio ${clientOnly.ratio.toFixed(2)}`,
  );

  (vm.socket as unknown as { close(): void }).close();
  await new Promise<void>((resolve) => io.close(() => resolve()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
