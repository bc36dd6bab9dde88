/*
 * Turns the contract's input checks into thrown refusals, so a handler can use the returned value
 * directly. An empty error text means the value passed; anything else becomes the message of the
 * `Refusal`.
 */
import {
  RULE_MSG,
  isPayPassword,
  mobileError,
  nicknameError,
  passwordError,
  plateError,
} from '@jilan/contract';
import { Refusal } from './refusal.ts';

// The input rules of the contract, as refusals: each returns the value when it passes.

function pass(v: string | undefined, error: string): string {
  if (error) throw new Refusal(error);
  return v as string;
}

export const requireMobile = (v: string | undefined) => pass(v, mobileError(v));
export const requirePassword = (v: string | undefined) => pass(v, passwordError(v));
export const requireNickname = (v: string | undefined) => pass(v, nicknameError(v));
export const requirePlate = (v: string | undefined) => pass(v, plateError(v));
/**
 * Only presence is checked here, not whether the code is right.
 */
export const requireCode = (v: string | undefined) => pass(v, v ? '' : RULE_MSG.codeEmpty);
export const requirePayPassword = (v: string | undefined) =>
  pass(v, isPayPassword(v) ? '' : RULE_MSG.payPasswordBad);
