// Starts the live thread. The server runs its TypeScript through tsx, whose loader a worker
// thread does not inherit on every Node version (nor under a test runner), so this thread
// registers it for itself before loading the code.
import { register } from 'tsx/esm/api';

register();
await import('./live_worker.ts');
