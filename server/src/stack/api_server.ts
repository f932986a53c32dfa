/* The demo's API server (with the push relay and places), and the settings the app reads to reach the stack. */
import { startApiServer, type RunningServer } from '../app';
import type { ApiEnv } from '../api/env';
import type { PushRelay } from '../live/push_relay';
import { handlePlaces } from '../places';
import { PROJECT_ID } from './emulator';
import type { ServerControl } from './app_server';

/** The map tiles the demo hands the app by default. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * Starts the API server on `port`, letting the app's own origins (and `allowedOrigins`) call
 * it; tests stop it and start it again on the same port.
 */
export async function startApi(options: {
  env: ApiEnv;
  host: string;
  port: number;
  appPort: number | null;
  allowedOrigins?: string[];
  pushRelay: PushRelay;
}): Promise<{ port: number; control: ServerControl; close(): Promise<void> }> {
  const { env, host, appPort, pushRelay } = options;
  const appOrigin = appPort !== null ? [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`] : [];
  const apiOptions = {
    ...env,
    host,
    allowedOrigins: [...appOrigin, ...(options.allowedOrigins ?? [])],
    pushRelay,
    handlePlaces,
  };
  let api: RunningServer | null = await startApiServer({ ...apiOptions, port: options.port });
  const apiPortInUse = api.port;
  // Tests stop the API server and start it again on its port, as an outage looks to the app.
  const control: ServerControl = {
    get running() { return api !== null; },
    async stop() {
      const running = api;
      api = null;
      await running?.close();
    },
    async start() {
      if (api === null) api = await startApiServer({ ...apiOptions, port: apiPortInUse });
    },
  };
  return { port: apiPortInUse, control, close: async () => { await api?.close(); } };
}

/** The settings the app reads from /config.json: where the API, the channels and the emulator are. */
export function appConfigFor(
  ports: { api: number; broadcast: number; emulator: number },
  host: string,
  tileUrl?: string,
  tileAttribution?: string,
): Record<string, unknown> {
  const apiBase = `http://localhost:${ports.api}`;
  // Another tile server asks for its own credit: the run names it, or RIDELARK_TILE_ATTRIBUTION does.
  const attribution = tileAttribution ?? process.env.RIDELARK_TILE_ATTRIBUTION;
  return {
    serverAddress: `localhost:${ports.api}/backend`,
    useHttp: true,
    socketHost: 'http://localhost',
    socketPort: String(ports.broadcast),
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      projectId: PROJECT_ID,
      appId: '1:000000000000:web:0000000000000000000000',
      messagingSenderId: '000000000000',
    },
    authEmulatorUrl: `http://${host}:${ports.emulator}`,
    adapters: 'demo',
    pushRelayUrl: apiBase,
    mapsApiKey: 'demo-maps-key',
    placesBaseUrl: `${apiBase}/places`,
    geocodingBaseUrl: `${apiBase}/maps/api/geocode/json`,
    // OpenStreetMap's standard tiles unless the run names its own; an empty setting turns tiles off.
    tileUrl: tileUrl ?? process.env.RIDELARK_TILE_URL ?? DEFAULT_TILE_URL,
    ...(attribution !== undefined ? { tileAttribution: attribution } : {}),
    paystackPublicKey: 'pk_test_demo',
    adUnitId: 'demo-interstitial',
  };
}
