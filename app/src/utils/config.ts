/** Web configuration of the hosted identity and messaging project. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

export type AdapterSet = 'production' | 'demo';

/** Every setting of a deployment. */
export interface ConfigSettings {
  /** Backend host, optionally followed by "/" and a path prefix, e.g. "api.example.com/backend". */
  serverAddress: string;
  /** Local development only: talk to the backend over http instead of https. */
  useHttp: boolean;
  /** Scheme and host of the broadcast server, without port. */
  socketHost: string;
  /** Port of the broadcast server, as text. */
  socketPort: string;
  appName: string;
  developerName: string;
  versionText: string;
  creditsText: string;
  firebase: FirebaseWebConfig;
  /** Address of the identity emulator (demo and tests); null in production. */
  authEmulatorUrl: string | null;
  vapidKey: string;
  mapsApiKey: string;
  placesBaseUrl: string;
  geocodingBaseUrl: string;
  tileUrl: string;
  /** Attribution the tile provider requires, shown on every map with tiles. */
  tileAttribution: string;
  /** Seconds without a bus position after which the track screen shows it as stale. */
  trackStaleAfterSeconds: number;
  paystackPublicKey: string;
  adUnitId: string;
  adapters: AdapterSet;
  /** Push relay of the demo backend; null in production. */
  pushRelayUrl: string | null;
}

const defaults: ConfigSettings = {
  serverAddress: 'localhost:8080/backend',
  useHttp: false,
  socketHost: 'https://localhost',
  socketPort: '6001',
  appName: 'Ridelark Parent App',
  developerName: 'Ridelark',
  versionText: '1.0.0',
  creditsText: '',
  firebase: { apiKey: '', authDomain: '', projectId: '', appId: '', messagingSenderId: '' },
  authEmulatorUrl: null,
  vapidKey: '',
  mapsApiKey: '',
  placesBaseUrl: 'https://places.googleapis.com',
  geocodingBaseUrl: 'https://maps.googleapis.com/maps/api/geocode/json',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '© OpenStreetMap contributors',
  trackStaleAfterSeconds: 30,
  paystackPublicKey: '',
  adUnitId: '',
  adapters: 'production',
  pushRelayUrl: null,
};

let current: ConfigSettings = { ...defaults, firebase: { ...defaults.firebase } };

/** Static settings of the deployment, set once at start-up (and by tests). */
export class Config {
  /** Replaces the given settings; the others keep their values. */
  static configure(settings: Partial<ConfigSettings>): void {
    current = {
      ...current,
      ...settings,
      firebase: { ...current.firebase, ...(settings.firebase ?? {}) },
    };
  }

  /** Back to the built-in defaults (tests). */
  static reset(): void {
    current = { ...defaults, firebase: { ...defaults.firebase } };
  }

  static get settings(): Readonly<ConfigSettings> {
    return current;
  }

  static get serverAddress(): string {
    return current.serverAddress;
  }
  static get socketHost(): string {
    return current.socketHost;
  }
  static get socketPort(): string {
    return current.socketPort;
  }
  static get appName(): string {
    return current.appName;
  }
  static get developerName(): string {
    return current.developerName;
  }
  static get versionText(): string {
    return current.versionText;
  }
  static get creditsText(): string {
    return current.creditsText;
  }

  /** "https://" (or "http://" in local development) followed by the server address. */
  static get serverUrl(): string {
    return (current.useHttp ? 'http://' : 'https://') + current.serverAddress;
  }

  /** The address up to its first "/", or the whole address. */
  static get serverAuthority(): string {
    const address = current.serverAddress;
    const slash = address.indexOf('/');
    return slash < 0 ? address : address.substring(0, slash);
  }

  /** From the first "/" of the address to its end, plus one "/"; null without a "/". */
  static get serverPathPrefix(): string | null {
    const address = current.serverAddress;
    const slash = address.indexOf('/');
    return slash < 0 ? null : address.substring(slash) + '/';
  }

  static get serverScheme(): 'https' | 'http' {
    return Config.serverUrl.startsWith('https') ? 'https' : 'http';
  }

  static get shareText(): string {
    return `Check ${current.appName}, the best app for school bus tracking! Simple, secure and reliable.`;
  }

  static get developerInfo(): string {
    return `Developed by ${current.developerName}`;
  }
}
