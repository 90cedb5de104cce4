import { PlatformError, type MethodCallHandler } from './methodChannel';

export interface VpnStandInState {
  running: boolean;
  /** Every method called, in order. */
  calls: string[];
  /** Methods that answer false, as on a phone whose user refused the VPN (browser tests set it). */
  refused: string[];
}

type Answer = unknown | PlatformError;

/**
 * A stand-in for the native VPN service where there is none (web build,
 * tests): it answers the three methods and keeps whether the VPN runs.
 * Answers can be overridden per method to act out a refusing device.
 */
export class VpnStandIn {
  readonly state: VpnStandInState = { running: false, calls: [], refused: [] };
  private readonly answers = new Map<string, Answer>();

  /** Makes `method` answer `value` (or fail with a PlatformError) from now on. */
  answer(method: string, value: Answer): void {
    this.answers.set(method, value);
  }

  reset(): void {
    this.answers.clear();
    this.state.running = false;
    this.state.calls.length = 0;
    this.state.refused.length = 0;
  }

  readonly handle: MethodCallHandler = async (method) => {
    this.state.calls.push(method);
    if (this.state.refused.includes(method)) return false;
    if (this.answers.has(method)) {
      const answer = this.answers.get(method);
      if (answer instanceof PlatformError) throw answer;
      if (answer === true && method === 'startVpn') this.state.running = true;
      if (answer === true && method === 'stopVpn') this.state.running = false;
      return answer;
    }
    switch (method) {
      case 'prepareVpn':
        return true;
      case 'startVpn':
        this.state.running = true;
        return true;
      case 'stopVpn':
        this.state.running = false;
        return true;
      default:
        throw new PlatformError('UNKNOWN_METHOD', method);
    }
  };
}
