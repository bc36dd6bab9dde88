// Input rules of the app's forms. They live in contract, beside the messages, because the server
// refuses with the same rules and the same texts.
export {
  isMobile,
  isPassword,
  isPayPassword,
  isPlate,
  mobileError,
  passwordError,
  nicknameError,
  plateError,
  RULE_MSG,
  NICKNAME_MAX,
  isPlateLength,
} from '@jilan/contract';
import { RULE_MSG } from '@jilan/contract';

export const PASSWORD_MSG = RULE_MSG.passwordBad;
