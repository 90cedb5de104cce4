// What went wrong, in one plain sentence, for the log: a library's own
// message (a stack, a socket's "xhr poll error") never reaches it.
const SENTENCES: readonly [test: (name: string, message: string) => boolean, sentence: string][] = [
  [(name) => name === 'AbortError', 'It was stopped before it finished.'],
  [(name) => name === 'NotAllowedError' || name === 'SecurityError', 'Permission was not given.'],
  [
    (name, message) =>
      name === 'TimeoutError' ||
      /fetch|network|websocket|xhr|timeout|timed out|offline|ECONN|net::/i.test(message),
    'The relay could not be reached.',
  ],
  [(name) => name === 'NotFoundError' || name === 'NotReadableError', 'The device could not do it.'],
  [(name) => name === 'QuotaExceededError', 'The phone has no room left.'],
];

export function plainError(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  for (const [test, sentence] of SENTENCES) if (test(name, message)) return sentence;
  return 'Something went wrong.';
}
