/* The live side of the load benchmark, in a process of its own (so that neither the polling
 * clients nor the stack share its event loop): Socket.IO 2 clients joined to running trips'
 * channels and to a probe channel whose positions carry the moment they were sent, and new
 * connections opened at a steady rate (and closed again once accepted) during the run.
 * Told what to do by the parent over IPC; answers its figures the same way. */
import io from 'socket.io-client';

export interface LiveClientsPlan {
  port: number;
  /** Running trips' channels; the clients are spread over them. */
  channels: string[];
  probeChannel: string;
  sockets: number;
  /** New connections opened per second during the run (0: none). */
  connectRate: number;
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
  /** New connections not opened because too many were still waiting to be accepted. */
  skipped: number;
  /** Clients that lost their connection during the run. */
  dropped: number;
  seconds: number;
}

const POSITION_EVENT = 'App\\Events\\TripPositionUpdated';
/** New connections waiting for acceptance at most. */
const MAX_OPENING = 1000;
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
  let skipped = 0;
  // New connections at a steady offered rate, each closed once accepted; a server that falls
  // behind shows as fewer accepted per second and longer times to acceptance.
  const open = new Set<SocketIOClient.Socket>();
  const openOne = (): Promise<void> => new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect(plan.port);
    open.add(socket);
    const done = (ok: boolean) => {
      if (!open.delete(socket)) return;
      if (ok) { accepted += 1; connectTimes.push(performance.now() - t0); } else connectFailures += 1;
      socket.close();
      resolve();
    };
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
    socket.once('connect_timeout', () => done(false));
  });
  const opening: Promise<void>[] = [];
  if (plan.connectRate > 0) {
    const everyMs = 1000 / plan.connectRate;
    let due = performance.now();
    while (performance.now() < deadline) {
      if (open.size >= MAX_OPENING) skipped += 1;
      else opening.push(openOne());
      due += everyMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  } else {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())));
  }
  // Those still opening at the end get the socket's own time-out to finish.
  await Promise.all(opening);
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  for (const socket of clients) socket.close();
  probeDelays.sort((a, b) => a - b);
  connectTimes.sort((a, b) => a - b);
  const report: LiveClientsReport = { joined: clients.length, positions, probeDelays, accepted, connectTimes, connectFailures, skipped, dropped, seconds: elapsed };
  send({ type: 'report', report }, () => process.exit(0));
}

process.once('message', (plan: LiveClientsPlan) => {
  main(plan).catch((err: unknown) => {
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) }, () => process.exit(1));
  });
});
process.on('disconnect', () => process.exit(0));
