import { CODE_REFUSED } from '@jilan/contract';

/**
 * Thrown by services to refuse a request with a message for the user. Nothing written in the
 * surrounding transaction survives, since the throw rolls it back.
 */
export class Refusal extends Error {
  constructor(
    readonly userMsg: string,
    readonly data: unknown = '',
    readonly code: number = CODE_REFUSED,
  ) {
    super(userMsg);
  }
}
