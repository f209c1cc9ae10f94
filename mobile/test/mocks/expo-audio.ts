import { useEffect, useState } from 'react';

type Listener = (status: FakeStatus) => void;

export type FakeStatus = {
  isLoaded: boolean;
  playing: boolean;
  didJustFinish: boolean;
  [field: string]: unknown;
};

/**
 * A player that plays nothing. Tests read what the screen asked of it and drive
 * its events with `emitStatus` (loaded, finished) or `emitError`.
 */
export class FakeAudioPlayer {
  source: unknown;
  playing = false;
  volume = 1;
  loop = false;
  play = jest.fn(() => {
    this.playing = true;
  });
  pause = jest.fn(() => {
    this.playing = false;
  });
  replace = jest.fn((source: unknown) => {
    this.source = source;
  });
  seekTo = jest.fn(async () => {});
  remove = jest.fn();
  release = jest.fn();
  private listeners = new Map<string, Set<Listener>>();

  constructor(source?: unknown) {
    this.source = source ?? null;
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return {
      remove: () => {
        set.delete(listener);
      },
    };
  }

  emitStatus(status: Partial<FakeStatus>) {
    const full: FakeStatus = { isLoaded: true, playing: this.playing, didJustFinish: false, ...status };
    this.playing = full.playing;
    this.listeners.get('playbackStatusUpdate')?.forEach((listener) => listener(full));
  }

  emitError(error: string) {
    this.emitStatus({ isLoaded: false, playing: false, error });
  }
}

/** Every player made since the test file started, oldest first. */
export const players: FakeAudioPlayer[] = [];

export function createAudioPlayer(source?: unknown): FakeAudioPlayer {
  const player = new FakeAudioPlayer(source);
  players.push(player);
  return player;
}

export function useAudioPlayer(source?: unknown): FakeAudioPlayer {
  const [player] = useState(() => createAudioPlayer(source));
  return player;
}

export function useAudioPlayerStatus(player: FakeAudioPlayer): FakeStatus {
  const [status, setStatus] = useState<FakeStatus>({ isLoaded: false, playing: false, didJustFinish: false });
  useEffect(() => player.addListener('playbackStatusUpdate', setStatus).remove, [player]);
  return status;
}

export const setAudioModeAsync = jest.fn(async () => {});
export const setIsAudioActiveAsync = jest.fn(async () => {});
