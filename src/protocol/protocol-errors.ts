/**
 * The two ways a gateway message can be refused. The link logs them by name and message and
 * drops the message, so the messages are part of what operators read.
 */
export class UnsupportedProtocolVersionError extends Error {
  override readonly name = 'UnsupportedProtocolVersionError';
  readonly version: number;

  constructor(version: number) {
    super(`Unsupported protocol version: ${String(version)}`);
    this.version = version;
  }
}

export class InvalidProtocolMessageError extends Error {
  override readonly name = 'InvalidProtocolMessageError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
