// An engine's store is its concerns side by side: each part's methods, bound,
// sit on the one object, so a call costs what it cost on one class (no
// forwarding method in between).

/** A base class whose instances carry T's methods once `adopt` has put them there. */
export function Composition<T extends object>(): new () => T {
  return class {} as new () => T;
}

/** Puts each part's methods on the target, bound to the part; a name two parts share is a mistake. */
export function adopt(target: object, ...parts: object[]): void {
  for (const part of parts) {
    const methods = Object.getPrototypeOf(part) as object;
    for (const name of Object.getOwnPropertyNames(methods)) {
      const method = Object.getOwnPropertyDescriptor(methods, name)?.value as unknown;
      if (name === 'constructor' || typeof method !== 'function') continue;
      if (name in target) throw new Error(`store: ${name} is in two parts`);
      Object.defineProperty(target, name, {
        value: (method as (...args: unknown[]) => unknown).bind(part),
        writable: true,
        configurable: true,
      });
    }
  }
}
