/**
 * The guard of a submitting screen against a second submission while one is under way (a double
 * tap, a tap while the answer is on its way). A step answers true to keep the guard closed: it
 * succeeded and the screen is leaving, so nothing may be sent again; otherwise the guard opens
 * when the step ends, also when it throws.
 */
export interface SubmitGuard {
  /** True while a step runs or after one kept the guard closed. */
  readonly busy: boolean;
  /** Runs `step` unless the guard is closed; then nothing happens. */
  run(step: () => Promise<boolean | void>): Promise<void>;
}

export function submitGuard(): SubmitGuard {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    async run(step) {
      if (busy) return;
      busy = true;
      let keep = false;
      try {
        keep = (await step()) === true;
      } finally {
        busy = keep;
      }
    },
  };
}
