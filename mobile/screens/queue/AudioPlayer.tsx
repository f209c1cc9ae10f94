import { useAudioPlayer } from 'expo-audio';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ensureAudioMode } from './audioMode';

export type AudioPlayerProps = {
  uri: string;
  onLoad?: () => void;
  onEnd: () => void;
  onError: (e: unknown) => void;
  testID?: string;
};

type StatusLike = { isLoaded?: boolean; didJustFinish?: boolean; error?: unknown };

function PlayerFor({ uri, onLoad, onEnd, onError, testID }: AudioPlayerProps) {
  const player = useAudioPlayer({ uri });
  // The latest callbacks, so a parent's re-render does not resubscribe or replay.
  const handlers = useRef({ onLoad, onEnd, onError });
  handlers.current = { onLoad, onEnd, onError };

  useEffect(() => {
    let alive = true;
    let loaded = false;
    let finished = false;
    const subscription = player.addListener('playbackStatusUpdate', (status: StatusLike) => {
      if (!alive || finished) return;
      if (status.error) {
        finished = true;
        handlers.current.onError(status.error);
        return;
      }
      if (status.isLoaded && !loaded) {
        loaded = true;
        handlers.current.onLoad?.();
      }
      if (status.didJustFinish) {
        finished = true;
        handlers.current.onEnd();
      }
    });
    void ensureAudioMode().then(() => {
      if (!alive) return;
      try {
        player.play();
      } catch (error) {
        finished = true;
        handlers.current.onError(error);
      }
    });
    return () => {
      alive = false;
      subscription.remove();
      try {
        player.pause();
      } catch {
        // The player may already be released with the component.
      }
    };
  }, [player]);

  return <View style={styles.hidden} testID={testID} pointerEvents="none" />;
}

/**
 * An invisible player for one address: it starts as soon as it is mounted, and
 * reports load, end and error. Unmounting it stops the sound. A new address makes
 * a new player, so an old clip can never report for a new one.
 */
export function AudioPlayer(props: AudioPlayerProps) {
  return <PlayerFor key={props.uri} {...props} />;
}

const styles = StyleSheet.create({
  hidden: { width: 0, height: 0, position: 'absolute', opacity: 0 },
});
