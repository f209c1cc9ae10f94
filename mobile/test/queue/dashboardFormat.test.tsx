import { act, renderHook } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { copyText, currentTokenLabel, hasCurrentId, nextRemembered, queueTime, waitingLabel } from '../../screens/queue/dashboardFormat';
import { useShake } from '../../screens/queue/useShake';

describe('console formatting', () => {
  it('labels the current token, the waiting count and the current id', () => {
    const cases: Array<[object | undefined, string, string, boolean]> = [
      [undefined, '#--', '0', false],
      [{ current_token: '--', current_id: '', waiting_count: 0 }, '#--', '0', false],
      [{ current_token: 12, current_id: 40, waiting_count: 3 }, '#12', '3', true],
      [{ current_token: '7', current_id: '41' }, '#7', '0', true],
      [{ current_token: '' }, '#--', '0', false],
    ];
    for (const [stats, token, waiting, withId] of cases) {
      expect([currentTokenLabel(stats), waitingLabel(stats), hasCurrentId(stats)]).toEqual([token, waiting, withId]);
    }
  });

  it('remembers the reported token unless nobody is inside', () => {
    const before = { id: 40, name: 'Asha', token: 12 };
    expect(nextRemembered({ current_token: '--', current_id: '', current_name: '' }, before)).toBe(before);
    expect(nextRemembered({ current_token: 13, current_id: 41, current_name: 'Ravi' }, before)).toEqual({ id: 41, name: 'Ravi', token: 13 });
    expect(nextRemembered({ current_token: '--' }, undefined)).toBeUndefined();
  });

  it('shows queue times as local hour and minute, and a dash for unreadable ones', () => {
    // Jest runs in UTC.
    expect(queueTime('2026-12-22T10:05:00+05:30')).toMatch(/04:35/);
    expect(queueTime('yesterday')).toBe('--:--');
    expect(queueTime(undefined)).toBe('--:--');
  });

  it('copies exactly two lines', () => {
    expect(copyText(12, 'Asha')).toBe('Token: #12\nName: Asha');
  });
});

describe('the shake', () => {
  it('runs 15 pairs of 80 ms moves, then a spring with friction 3', () => {
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    const spring = jest.spyOn(Animated, 'spring');
    const { result } = renderHook(() => useShake());
    act(() => result.current.triggerShake());
    const moves = timing.mock.calls.map(([, config]) => [(config as { toValue: number }).toValue, config.duration]);
    expect(moves).toEqual(Array.from({ length: 15 }, () => [[1, 80], [-1, 80]]).flat());
    expect(spring).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(30 * 80 + 100);
    });
    expect(spring).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, friction: 3 }));
    jest.useRealTimers();
  });
});
