/**
 * Cost of one live position event on the client, as a ratio to JSON.parse of
 * the same payload.
 *
 * Measured path: a decoded Socket.IO EVENT packet handed to the connected
 * socket, its event dispatch, the channel's handler (channel name check), the
 * position listener (decoding the inner `data` text, reading lat/lng/speed)
 * and the notification of the application state with one observer that reads
 * the position, as the track screen does. Baseline: JSON.parse of the payload
 * object's JSON text. Target: at most 5.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import SocketIO from 'socket.io';
import { AllApis } from '../src/connection/all_apis';
import { signedOutIdentity } from '../src/platform/memory/signed_out_identity';
import { Auth } from '../src/utils/auth';
import { Config } from '../src/utils/config';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';

const TARGET = 5;
const ROUNDS = 7;
const PER_ROUND = 100_000;
const EVENT = 'App\\Events\\TripPositionUpdated';
const CHANNEL = 'trip.42';

const identity = signedOutIdentity;

interface EventPacketSink {
  onpacket(packet: { type: number; nsp: string; data: unknown[] }): void;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timePerCall(run: (i: number) => void): number {
  for (let i = 0; i < PER_ROUND / 10; i += 1) run(i); // warm-up
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i += 1) run(i);
    rounds.push(Number(process.hrtime.bigint() - started) / PER_ROUND);
  }
  return median(rounds);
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

  const payloadText = JSON.stringify({ data: JSON.stringify({ lat: '-1.292066', lng: 36.821945, speed: '38.5', bearing: 92 }) });
  const payload: unknown = JSON.parse(payloadText);
  const packet = { type: 2, nsp: '/', data: [EVENT, CHANNEL, payload] };
  const socket = vm.socket as unknown as EventPacketSink;

  let sink = 0;
  const baseline = timePerCall(() => {
    sink += (JSON.parse(payloadText) as { data: string }).data.length;
  });
  const event = timePerCall(() => socket.onpacket(packet));

  if (seen === 0 || vm.latitude !== -1.292066 || vm.speed !== 38.5 || sink === 0) {
    throw new Error('the position did not reach the application state');
  }
  const ratio = event / baseline;
  console.log(`JSON.parse of the payload: ${baseline.toFixed(0)} ns`);
  console.log(`one position event through the channel client, state and notification: ${event.toFixed(0)} ns`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${TARGET}) ${ratio <= TARGET ? 'OK' : 'ABOVE TARGET'}`);

  (vm.socket as unknown as { close(): void }).close();
  await new Promise<void>((resolve) => io.close(() => resolve()));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
