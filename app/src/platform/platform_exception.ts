/** A failure reported by a device service (the counterpart of a native platform error). */
export class PlatformException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
