/*
 * Checks that the pop sound reuses one player and that a broken asset or player does not reach the
 * caller. The tests read the players recorded by the mocked expo-audio module, so that shared list
 * has to be emptied before each test. The failure cases are factories, each building a service
 * broken at one point, and a single test body runs them all.
 */
import * as ExpoAudio from 'expo-audio';
import { SoundPlayer } from '../platform/soundPlayer';
import { SoundService } from './SoundService';

type FakePlayer = { source: unknown; replace: jest.Mock; play: jest.Mock };
const players = (ExpoAudio as unknown as { __players: FakePlayer[] }).__players;

describe('SoundService', () => {
  // Empties the array in place, because `players` and the mock must go on sharing the same array
  // object.
  beforeEach(() => players.splice(0));

  it('plays every pop on one player, setting the pop asset each time', async () => {
    const service = new SoundService();
    await Promise.all([service.playPop(), service.playPop(), service.playPop()]);
    expect(players).toHaveLength(1);
    expect(players[0].replace).toHaveBeenCalledTimes(3);
    expect(players[0].play).toHaveBeenCalledTimes(3);
     
    expect(players[0].source).toEqual(require('../../../assets/sounds/pop.mp3'));
  });

  it('is one shared instance', () => {
    expect(SoundService.instance).toBe(SoundService.instance);
  });

  const failures: [string, () => SoundService][] = [
    [
      'a missing asset',
      () =>
        new SoundService(new SoundPlayer(), () => {
          // playPop calls this function inside its try block, so the synchronous throw is caught
          // just like a rejected play.
          throw new Error("Cannot find module 'pop.mp3'");
        }),
    ],
    [
      'a player that cannot be created',
      () => {
        jest.spyOn(ExpoAudio, 'createAudioPlayer').mockImplementationOnce(() => {
          throw new Error('audio unavailable');
        });
        return new SoundService();
      },
    ],
    [
      'a player that fails to start',
      () => {
        const player = new SoundPlayer();
        jest.spyOn(player, 'play').mockRejectedValue(new Error('decoder error'));
        return new SoundService(player);
      },
    ],
  ];

  it.each(failures)('completes quietly with %s', async (_name, make) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(make().playPop()).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    log.mockRestore();
    error.mockRestore();
  });
});
