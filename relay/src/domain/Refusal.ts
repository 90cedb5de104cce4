// A rule said no. The domain names the code; the relay's error handler answers
// it with the code's status and sentence (routes/refuse.ts).
import type { ErrorCode } from '@nubo/protocol';

export class Refusal extends Error {
  constructor(readonly code: ErrorCode) {
    super(code);
  }
}

export function refused(code: ErrorCode): never {
  throw new Refusal(code);
}
