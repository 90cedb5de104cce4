import { MethodChannel, MissingPluginError, PlatformError } from '../platform/methodChannel';
import { nativeHandler, VPN_CHANNEL, vpnChannel } from '../platform/vpnChannel';
import { VpnStandIn } from '../platform/vpnStandIn';
import { VpnService } from './VpnService';

function setUp(answers: Record<string, unknown> = {}) {
  const native = new VpnStandIn();
  for (const [method, value] of Object.entries(answers)) native.answer(method, value);
  const service = new VpnService(new MethodChannel(VPN_CHANNEL, native.handle));
  return { native, service };
}

describe('VpnService', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // Columns: case name, overridden answers, result of start(), native calls made. A prepare answer
  // other than true ends the start before startVpn is called, and 'yes' shows that a truthy value
  // is not enough.
  const startCases: [string, Record<string, unknown>, boolean, string[]][] = [
    ['both answer true', {}, true, ['prepareVpn', 'startVpn']],
    ['prepare answers false', { prepareVpn: false }, false, ['prepareVpn']],
    ['prepare answers null', { prepareVpn: null }, false, ['prepareVpn']],
    ['start answers null', { startVpn: null }, false, ['prepareVpn', 'startVpn']],
    ['start answers false', { startVpn: false }, false, ['prepareVpn', 'startVpn']],
    ['start answers a non-boolean', { startVpn: 'yes' }, false, ['prepareVpn', 'startVpn']],
  ];

  it.each(startCases)('start() when %s', async (_name, answers, result, calls) => {
    const { native, service } = setUp(answers);
    await expect(service.start()).resolves.toBe(result);
    expect(native.state.calls).toEqual(calls);
    expect(log).not.toHaveBeenCalled();
  });

  // Columns: case name, failing method, the call to run, log prefix, native calls made. When
  // start() fails in its prepare step, the single log line carries the prepare prefix, because
  // prepare() has already turned the error into false.
  const errorCases: [string, string, (s: VpnService) => Promise<boolean>, string, string[]][] = [
    ['stop', 'stopVpn', (s) => s.stop(), 'VPN stop error: ', ['stopVpn']],
    ['prepare', 'prepareVpn', (s) => s.prepare(), 'VPN prepare error: ', ['prepareVpn']],
    [
      'start, failing in its prepare step',
      'prepareVpn',
      (s) => s.start(),
      'VPN prepare error: ',
      ['prepareVpn'],
    ],
    ['start', 'startVpn', (s) => s.start(), 'VPN start error: ', ['prepareVpn', 'startVpn']],
  ];

  it.each(errorCases)(
    '%s: a native error answer is logged and gives false',
    async (_n, method, run, prefix, calls) => {
      const { native, service } = setUp({ [method]: new PlatformError('VPN_DENIED', 'consent refused') });
      await expect(run(service)).resolves.toBe(false);
      expect(log.mock.calls).toEqual([[`${prefix}PlatformError(VPN_DENIED, consent refused)`]]);
      expect(native.state.calls).toEqual(calls);
    },
  );

  it('stop() needs no preparation and reports the stop', async () => {
    const { native, service } = setUp();
    await service.start();
    expect(native.state.running).toBe(true);
    await expect(service.stop()).resolves.toBe(true);
    expect(native.state).toEqual({
      running: false,
      calls: ['prepareVpn', 'startVpn', 'stopVpn'],
      refused: [],
    });
  });

  it('passes a missing native handler on to the caller', async () => {
    // A channel built without a handler rejects with MissingPluginError, which is not a
    // PlatformError, so the service rethrows it instead of answering false.
    const service = new VpnService(new MethodChannel(VPN_CHANNEL));
    for (const run of [() => service.start(), () => service.stop(), () => service.prepare()]) {
      await expect(run()).rejects.toBeInstanceOf(MissingPluginError);
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('other failures of the native side are not swallowed either', async () => {
    const service = new VpnService(
      new MethodChannel(VPN_CHANNEL, async () => {
        throw new TypeError('codec failure');
      }),
    );
    await expect(service.stop()).rejects.toThrow('codec failure');
  });

  it('has no native handler when the device lacks the VPN module', async () => {
    expect(vpnChannel.name).toBe('com.nubo.kids/vpn');
    // This holds only where the test environment provides no native module, which leaves
    // vpnChannel with a null handler.
    await expect(vpnChannel.invokeMethod('prepareVpn')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('maps the native module: a rejection is an error answer, an absent method a missing handler', async () => {
    // There is no stopVpn here, so nativeHandler raises MissingPluginError for it, while the
    // startVpn rejection keeps its code and message inside a PlatformError.
    const module = {
      prepareVpn: async () => true,
      startVpn: async () => {
        throw Object.assign(new Error('VpnService.prepare() was not granted'), { code: 'ERR_VPN_CONSENT' });
      },
    };
    const service = new VpnService(new MethodChannel(VPN_CHANNEL, nativeHandler(module)));
    await expect(service.start()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith(
      'VPN start error: PlatformError(ERR_VPN_CONSENT, VpnService.prepare() was not granted)',
    );
    await expect(service.stop()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
