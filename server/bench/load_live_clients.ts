/* The live side of the load benchmark, in a process of its own (so that neither the polling
 * clients nor the stack share its event loop): Socket.IO 2 clients joined to running trips'
 * channels and to a probe channel whose positions carry the moment they were sent, and a
 * steady stream of new connections opened (and closed again once accepted) during the run.
 * Told what to do by the parent over IPC; answers its figures the same way. */
import io from 'socket.io-client';

export interface LiveClientsPlan {
  port: number;
  /** Running trips' channels; the clients are spread over them. */
  channels: string[];
  probeChannel: string;
  sockets: number;
  /** New connections being opened at the same time during the run. */
  connecting: number;
}

export interface LiveClientsReport {
  joined: number;
  /** Trip positions received, over all clients. */
  positions: number;
  /** Probe positions received, with their delay from sending (ms), sorted. */
  probeDelays: number[];
  accepted: number;
  /** Time from opening a new connection to its acceptance (ms), sorted. */
  connectTimes: number[];
  connectFailures: number;
  /** Clients that lost their connection during the run. */
  dropped: number;
  seconds: number;
}

const POSITION_EVENT = 'App\\Events\\TripPositionUpdated';
const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown, then?: () => void) => process.send?.(message, undefined, {}, () => then?.());

function connect(port: number): SocketIOClient.Socket {
  return io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: 15_000 });
}

async function main(plan: LiveClientsPlan): Promise<void> {
  let positions = 0;
  let measuring = false;
  let dropped = 0;
  const probeDelays: number[] = [];
  const clients: SocketIOClient.Socket[] = [];

  // The joined clients, a few at a time.
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(20, plan.sockets) }, async () => {
    while (next < plan.sockets) {
      const i = next++;
      const socket = connect(plan.port);
      clients.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', (err: Error) => reject(new Error(`socket ${i}: ${err.message}`)));
      });
      socket.on(POSITION_EVENT, (channel: string, payload: { data?: string }) => {
        if (!measuring) return;
        if (channel !== plan.probeChannel) { positions += 1; return; }
        const sent = (JSON.parse(payload.data ?? '{}') as { sent?: number }).sent;
        if (typeof sent === 'number') probeDelays.push(now() - sent);
      });
      socket.on('disconnect', () => { if (measuring) dropped += 1; });
      socket.emit('subscribe', { channel: plan.channels[i % plan.channels.length], auth: { headers: {} } });
      socket.emit('subscribe', { channel: plan.probeChannel, auth: { headers: {} } });
    }
  }));
  send({ type: 'ready', joined: clients.length });

  const seconds = await new Promise<number>((resolve) => {
    process.once('message', (m: { type: string; seconds: number }) => { if (m.type === 'go') resolve(m.seconds); });
  });
  measuring = true;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const connectTimes: number[] = [];
  let accepted = 0;
  let connectFailures = 0;
  await Promise.all(Array.from({ length: plan.connecting }, async () => {
    while (performance.now() < deadline) {
      const t0 = performance.now();
      const socket = connect(plan.port);
      const ok = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
        socket.once('connect_timeout', () => resolve(false));
      });
      if (ok) { accepted += 1; connectTimes.push(performance.now() - t0); } else connectFailures += 1;
      socket.close();
    }
  }));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  for (const socket of clients) socket.close();
  probeDelays.sort((a, b) => a - b);
  connectTimes.sort((a, b) => a - b);
  const report: LiveClientsReport = { joined: clients.length, positions, probeDelays, accepted, connectTimes, connectFailures, dropped, seconds: elapsed };
  send({ type: 'report', report }, () => process.exit(0));
}

process.once('message', (plan: LiveClientsPlan) => {
  main(plan).catch((err: unknown) => {
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }, () => process.exit(1));
  });
});
process.on('disconnect', () => process.exit(0));
