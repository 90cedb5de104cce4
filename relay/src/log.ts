// One line per connection and per routed event. Never contents or tokens.
export function log(line: string): void {
  console.log(`[relay] ${line}`);
}
