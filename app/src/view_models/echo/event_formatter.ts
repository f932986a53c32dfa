/**
 * Turns a short event name into the fully qualified name that the broadcast
 * server emits: "TripPositionUpdated" under "App.Events" becomes
 * "App\Events\TripPositionUpdated". A name that starts with "." or "\" is
 * taken as already qualified and only loses that first character.
 */
export class EventFormatter {
  constructor(private readonly namespace: string | null) {}

  format(event: string): string {
    if (event.startsWith('.') || event.startsWith('\\')) {
      return event.substring(1);
    }
    const qualified = this.namespace ? `${this.namespace}.${event}` : event;
    return qualified.replace(/\./g, '\\');
  }
}
