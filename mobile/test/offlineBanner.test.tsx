import type { Path } from '@kelvra/contract';
import { act, screen } from '@testing-library/react-native';
import { apiRequest } from '../api/client';
import { BASE_URL } from '../api/config';
import { OfflineBanner, RETRY_MS } from '../ui/OfflineBanner';
import { fakeBackend, type FakeBackend } from './fakeBackend';
import { renderWithProviders } from './render';

const HEALTH = `${BASE_URL}/healthz` as Path;
let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = fakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

const banner = () => screen.queryByTestId('offline-banner');
const request = () => act(async () => void (await apiRequest('/get-profile', { doctor_id: 7 }).catch(() => undefined)));
const elapse = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

describe('the offline banner', () => {
  it('shows while requests get no reply, checks for the server every 5 s, and goes when it answers', async () => {
    await renderWithProviders(<OfflineBanner />);
    expect(banner()).toBeNull();

    backend.failNetwork('/get-profile');
    await request();
    expect(banner()).toHaveTextContent('No connection — retrying…');

    backend.failNetwork(HEALTH);
    await elapse(RETRY_MS);
    expect(backend.requests(HEALTH)).toHaveLength(1);
    expect(banner()).not.toBeNull();

    backend.always(HEALTH, { status: 'ok' });
    await elapse(RETRY_MS);
    expect(banner()).toBeNull();
    // No checks once the server is back.
    await elapse(RETRY_MS * 4);
    expect(backend.requests(HEALTH)).toHaveLength(2);
  });

  it("goes as soon as a screen's own request is answered, and stops checking", async () => {
    await renderWithProviders(<OfflineBanner />);
    backend.failNetwork('/get-profile');
    await request();
    expect(banner()).not.toBeNull();

    backend.reply('/get-profile', { status: 'success', data: {} });
    await request();
    expect(banner()).toBeNull();
    await elapse(RETRY_MS * 2);
    expect(backend.requests(HEALTH)).toHaveLength(0);
  });
});
