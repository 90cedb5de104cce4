/*
 * Runs plainError over one thrown value per row and compares the whole sentence. The rows cover
 * matches by error name, matches by words in the message, and the fallback.
 */
import { plainError } from './plainError';

/**
 * The default message matches no pattern, so a row without its own message passes by name alone.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('plainError', () => {
  test.each([
    [new TypeError('Failed to fetch'), 'The relay could not be reached.'],
    [new Error('xhr poll error'), 'The relay could not be reached.'],
    [new Error('websocket error'), 'The relay could not be reached.'],
    [named('TimeoutError'), 'The relay could not be reached.'],
    [named('AbortError', 'The user aborted a request.'), 'It was stopped before it finished.'],
    [named('NotAllowedError', 'Permission denied'), 'Permission was not given.'],
    [named('NotReadableError', 'Could not start video source'), 'The device could not do it.'],
    [named('QuotaExceededError'), 'The phone has no room left.'],
    [new SyntaxError("Unexpected token '<'"), 'Something went wrong.'],
    ['HTTP 500', 'Something went wrong.'],
  ])('%p: %p', (error, sentence) => {
    expect(plainError(error)).toBe(sentence);
  });
});
