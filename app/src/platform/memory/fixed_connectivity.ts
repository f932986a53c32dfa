import type { ConnectivityKind, ConnectivityService } from '../connectivity';

/** Answers every connectivity query with the same kinds, or with the same failure. */
export class FixedConnectivity implements ConnectivityService {
  constructor(private answer: readonly ConnectivityKind[] | Error = ['wifi']) {}

  set(answer: readonly ConnectivityKind[] | Error): void {
    this.answer = answer;
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.answer instanceof Error) throw this.answer;
    return [...this.answer];
  }
}

FixedConnectivity satisfies new (answer?: readonly ConnectivityKind[] | Error) => ConnectivityService;
