/** A platform service that this build does not offer (yet). */
export class UnavailableError extends Error {
  readonly unavailable = true;
  constructor(service: string) {
    super(`${service}暂不可用`);
  }
}

/** The user backed out (picker, payment sheet, chooser). */
export class CancelledError extends Error {
  readonly cancelled = true;
  constructor(message = 'cancel') {
    super(message);
  }
}
