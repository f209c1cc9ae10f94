/*
 * Checks the audio player through a mock of expo-audio that records the players it creates and
 * lets a test emit their events. Rendering starts a clip; the test then emits statuses or errors
 * on the latest player and counts the callbacks. Players are shared through one array, so it is
 * emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoAudio from 'expo-audio';
import { AudioPlayer } from '../../screens/queue/AudioPlayer';
import type { FakeAudioPlayer } from '../mocks/expo-audio';

const audio = ExpoAudio as unknown as { players: FakeAudioPlayer[]; setAudioModeAsync: jest.Mock };
/**
 * Read afresh on each call, so the result changes once a new address has created another player.
 */
const latest = () => audio.players[audio.players.length - 1];

function renderPlayer(uri: string) {
  const events = { onLoad: jest.fn(), onEnd: jest.fn(), onError: jest.fn() };
  const result = render(<AudioPlayer uri={uri} testID="player" {...events} />);
  return { ...result, events };
}

describe('AudioPlayer', () => {
  beforeEach(() => {
    // Emptied in place because the mock holds this same array; a new one would not be seen by it.
    audio.players.length = 0;
  });

  it('plays its address at once, in silent mode and in the background, from an invisible box', async () => {
    renderPlayer('http://clinic/a.wav');
    // Lets the asynchronous start finish before the player is inspected.
    await act(async () => {});
    expect(latest().source).toEqual({ uri: 'http://clinic/a.wav' });
    expect(latest().play).toHaveBeenCalledTimes(1);
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: true }));
    expect(screen.getByTestId('player')).toHaveStyle({ width: 0, height: 0 });
  });

  it('reports the load once, then the end once', async () => {
    const { events } = renderPlayer('http://clinic/b.wav');
    await act(async () => {});
    act(() => {
      latest().emitStatus({ isLoaded: true, playing: true });
      // Statuses repeat during playback, so the load and the end must each be reported on their
      // first occurrence only.
      latest().emitStatus({ isLoaded: true, playing: true });
      latest().emitStatus({ isLoaded: true, playing: false, didJustFinish: true });
      latest().emitStatus({ isLoaded: true, playing: false, didJustFinish: true });
    });
    expect(events.onLoad).toHaveBeenCalledTimes(1);
    expect(events.onEnd).toHaveBeenCalledTimes(1);
    expect(events.onError).not.toHaveBeenCalled();
  });

  it('reports an error and nothing after it', async () => {
    const { events } = renderPlayer('http://clinic/missing.wav');
    await act(async () => {});
    act(() => {
      latest().emitError('404');
      // A finish that follows an error must not count as a normal end.
      latest().emitStatus({ didJustFinish: true });
    });
    expect(events.onError).toHaveBeenCalledWith('404');
    expect(events.onEnd).not.toHaveBeenCalled();
  });

  it('stops when removed, and an old clip never reports for a new address', async () => {
    const { events, rerender, unmount } = renderPlayer('http://clinic/one.wav');
    await act(async () => {});
    // Kept before the rerender, after which latest() returns the second player.
    const first = latest();
    rerender(<AudioPlayer uri="http://clinic/two.wav" testID="player" {...events} />);
    await act(async () => {});
    expect(first.pause).toHaveBeenCalled();
    expect(latest()).not.toBe(first);
    expect(latest().source).toEqual({ uri: 'http://clinic/two.wav' });
    // A late finish from the replaced clip must not end the new one.
    act(() => first.emitStatus({ didJustFinish: true }));
    expect(events.onEnd).not.toHaveBeenCalled();
    const second = latest();
    unmount();
    expect(second.pause).toHaveBeenCalled();
  });
});
