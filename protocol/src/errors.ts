// The body of every HTTP refusal: {error: code, message: sentence}.
import { type Static, Type } from '@sinclair/typebox';
import { ERROR_MESSAGES, type ErrorCode } from './errorCodes';

export const ErrorAnswer = Type.Object({ error: Type.String(), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export function errorAnswer(code: ErrorCode, message: string = ERROR_MESSAGES[code]): ErrorAnswer {
  return { error: code, message };
}
