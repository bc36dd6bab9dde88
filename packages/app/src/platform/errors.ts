/** A platform service that this build does not offer (yet). */
export class UnavailableError extends Error {
  // Fields set in the constructor rather than declared with a value: the build's target would
  // otherwise bring a helper per field into the first script.
  declare readonly unavailable: true;
  constructor(service: string) {
    super(`${service}暂不可用`);
    this.unavailable = true;
  }
}

/** The user backed out (picker, payment sheet, chooser). */
export class CancelledError extends Error {
  declare readonly cancelled: true;
  constructor(message = 'cancel') {
    super(message);
    this.cancelled = true;
  }
}
