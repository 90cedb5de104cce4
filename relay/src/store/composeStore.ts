// An engine's store is its concerns side by side: each part's methods, bound,
// sit on the one object, so a call costs what it cost on one class (no
// forwarding method in between). A subclass may still override one and call
// `super`: the composition's base answers that by forwarding to the part.

const BOUND = Symbol('bound methods of the parts');

type Method = (...args: unknown[]) => unknown;

/** A base class whose instances carry T's methods once `adopt` has put them there. */
export function Composition<T extends object>(): new () => T {
  return class {} as new () => T;
}

/** The class `Composition` made, under the target's own classes. */
function baseOf(target: object): object {
  let proto = Object.getPrototypeOf(target) as object;
  while (Object.getPrototypeOf(proto) !== Object.prototype) proto = Object.getPrototypeOf(proto) as object;
  return proto;
}

/** Whether a class between the target and the base defines the name (its own method, or an override). */
function definedAbove(target: object, base: object, name: string): boolean {
  for (
    let proto = Object.getPrototypeOf(target) as object;
    proto !== base;
    proto = Object.getPrototypeOf(proto)
  )
    if (Object.hasOwn(proto, name)) return true;
  return false;
}

/** Puts each part's methods on the target, bound to the part; a name two parts share is a mistake. */
export function adopt(target: object, ...parts: object[]): void {
  const base = baseOf(target);
  const bound: Record<string, Method> = {};
  Object.defineProperty(target, BOUND, { value: bound });
  for (const part of parts) {
    const methods = Object.getPrototypeOf(part) as object;
    for (const name of Object.getOwnPropertyNames(methods)) {
      const method = Object.getOwnPropertyDescriptor(methods, name)?.value as unknown;
      if (name === 'constructor' || typeof method !== 'function') continue;
      if (Object.hasOwn(bound, name)) throw new Error(`store: ${name} is in two parts`);
      bound[name] = (method as Method).bind(part);
      if (!Object.hasOwn(base, name))
        Object.defineProperty(base, name, {
          value(this: { [BOUND]: Record<string, Method> }, ...args: unknown[]) {
            return this[BOUND][name](...args);
          },
          writable: true,
          configurable: true,
        });
      if (!definedAbove(target, base, name))
        Object.defineProperty(target, name, { value: bound[name], writable: true, configurable: true });
    }
  }
}
