import { createElement, useEffect, useRef } from 'react';

import type { AudioPlayerProps } from './AudioPlayer';

export type { AudioPlayerProps } from './AudioPlayer';

type MediaEvent = { currentTarget: { error?: unknown } };

function PlayerFor({ uri, onLoad, onEnd, onError, testID }: AudioPlayerProps) {
  const element = useRef<HTMLAudioElement | null>(null);
  const finished = useRef(false);
  const handlers = useRef({ onLoad, onEnd, onError });
  handlers.current = { onLoad, onEnd, onError };

  const fail = (error: unknown) => {
    if (finished.current) return;
    finished.current = true;
    handlers.current.onError(error);
  };

  useEffect(() => {
    let alive = true;
    const audio = element.current;
    // `autoplay` starts it; an explicit play() also tells us when the browser refuses to,
    // so the console does not wait for an end that never comes.
    const started = audio?.play();
    started?.catch((error: unknown) => {
      if (alive && !(error instanceof DOMException && error.name === 'AbortError')) fail(error);
    });
    return () => {
      alive = false;
      audio?.pause();
    };
  }, []);

  return createElement('audio', {
    ref: element,
    src: uri,
    autoPlay: true,
    preload: 'auto',
    'data-testid': testID,
    style: { display: 'none' },
    onLoadedData: () => handlers.current.onLoad?.(),
    onEnded: () => {
      if (finished.current) return;
      finished.current = true;
      handlers.current.onEnd();
    },
    onError: (event: MediaEvent) => fail(event.currentTarget.error ?? new Error('Audio could not be played')),
  });
}

/** A hidden `<audio autoplay>` for one address; a new address makes a new element. */
export function AudioPlayer(props: AudioPlayerProps) {
  return <PlayerFor key={props.uri} {...props} />;
}
