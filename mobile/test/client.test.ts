import type { Path } from '@kelvra/contract';
import { apiRequest, probeConnection, setSessionToken, setUnauthorizedHandler } from '../api/client';
import { API_KEY, API_URL, BASE_URL } from '../api/config';
import { connectionLost } from '../api/connection';
import { fakeBackend, type FakeBackend } from './fakeBackend';

let backend: FakeBackend;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  backend = fakeBackend();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  consoleError.mockRestore();
  jest.useRealTimers();
});

describe('what a request carries', () => {
  it.each([
    ['no data', undefined, '{}'],
    ['data', { doctor_id: 7 }, '{"doctor_id":7}'],
  ])('POSTs %s as JSON with the API key and content type', async (_, data, text) => {
    backend.reply('/get-profile', { status: 'success' });

    await apiRequest('/get-profile', data as { doctor_id: number } | undefined);

    const [request] = backend.requests();
    expect(request.path).toBe('/get-profile');
    expect(backend.fetch.mock.calls[0][0]).toBe(`${API_URL}/get-profile`);
    expect(request.method).toBe('POST');
    expect(request.text).toBe(text);
    expect(API_KEY).not.toBe('');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: API_KEY });
  });

  it('adds the session token while one is held, and stops once it is cleared', async () => {
    backend.always('/get-profile', { status: 'success' });

    setSessionToken('tok-1');
    await apiRequest('/get-profile', { doctor_id: 7 });
    setSessionToken(undefined);
    await apiRequest('/get-profile', { doctor_id: 7 });

    const [signedIn, signedOut] = backend.requests();
    expect(signedIn.headers['X-Session-Token']).toBe('tok-1');
    expect(signedIn.headers.Authorization).toBe(API_KEY);
    expect(signedOut.headers).not.toHaveProperty('X-Session-Token');
  });
});

describe('outcomes', () => {
  it('resolves a 2xx failure envelope for the caller to judge', async () => {
    const envelope = { status: false, message: 'No patients waiting in the queue.' };
    backend.reply('/process_next_token', envelope);

    await expect(apiRequest('/process_next_token', { doctor_id: 7 })).resolves.toEqual(envelope);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([
    [404, { status: false, message: 'Not found' }],
    [500, { status: false, message: 'Something went wrong' }],
    [502, '<html>Bad Gateway</html>'],
  ])('fails a %i reply with its body and logs it', async (status, body) => {
    backend.reply('/get-profile', body, status);

    await expect(apiRequest('/get-profile', { doctor_id: 7 })).rejects.toEqual(body);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith('API Error:', body);
  });

  it('fails with "Network Error" and logs nothing when the connection fails', async () => {
    backend.failNetwork('/get-profile');

    await expect(apiRequest('/get-profile', { doctor_id: 7 })).rejects.toEqual({ message: 'Network Error' });
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('gives up after 10000 ms and ignores the late reply', async () => {
    jest.useFakeTimers();
    const held = backend.hold('/get_dashboard_stats');
    const outcome = jest.fn();
    apiRequest('/get_dashboard_stats', { doctor_id: 7 }).then(
      (reply) => outcome('resolved', reply),
      (failure) => outcome('rejected', failure),
    );

    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).not.toHaveBeenCalled();
    expect(held.request?.signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith('rejected', { message: 'Network Error' });
    expect(held.request?.signal?.aborted).toBe(true);

    held.reply({ status: false, message: 'too late' }, 500);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledTimes(1);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('fails unchanged, without sending, when the body cannot be prepared', async () => {
    const unserialisable = { doctor_id: 7, extra: BigInt(1) } as unknown as { doctor_id: number };

    const failure = await apiRequest('/get-profile', unserialisable).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(TypeError);
    expect(backend.fetch).not.toHaveBeenCalled();
  });
});

describe('a refused session', () => {
  const refusal = { status: false, message: 'Please sign in again.' };

  it.each([
    ['401 while a session is held', 1, 401, 'tok-1'],
    ['401 without a session', 0, 401, undefined],
    ['403 while a session is held', 0, 403, 'tok-1'],
  ])('%s: signs out %d time(s) and still fails with the body', async (_, signOuts, status, token) => {
    const signOut = jest.fn();
    setUnauthorizedHandler(signOut);
    setSessionToken(token);
    backend.reply('/get-profile', refusal, status);

    await expect(apiRequest('/get-profile', { doctor_id: 7 })).rejects.toEqual(refusal);
    expect(signOut).toHaveBeenCalledTimes(signOuts);
    expect(consoleError).toHaveBeenCalledWith('API Error:', refusal);
  });

  it('does not end a new session over a late 401 meant for the previous one', async () => {
    const signOut = jest.fn();
    setUnauthorizedHandler(signOut);
    setSessionToken('old-session');
    const held = backend.hold('/get-profile');
    const pending = apiRequest('/get-profile', { doctor_id: 7 }).catch(() => 'failed');

    setSessionToken('new-session');
    held.reply(refusal, 401);

    await expect(pending).resolves.toBe('failed');
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('the connection state requests leave behind', () => {
  type Outcome = (path: '/get-profile') => void;
  const noReply: Outcome = (path) => backend.failNetwork(path);
  const answered = (status: number): Outcome => (path) => backend.reply(path, { status: status < 300 ? 'success' : false }, status);

  it.each<[string, boolean, Outcome]>([
    ['no reply', true, noReply],
    ['a 200 reply', false, answered(200)],
    // The server answered: the connection is there, whatever the envelope or status says.
    ['a 500 reply', false, answered(500)],
    ['a 404 reply', false, answered(404)],
  ])('after a lost connection, %s leaves it lost: %s', async (_what, stillLost, outcome) => {
    backend.failNetwork('/get-profile');
    await apiRequest('/get-profile', { doctor_id: 7 }).catch(() => undefined);
    expect(connectionLost()).toBe(true);

    outcome('/get-profile');
    await apiRequest('/get-profile', { doctor_id: 7 }).catch(() => undefined);
    expect(connectionLost()).toBe(stillLost);
  });

  it('counts a request that timed out as a lost connection', async () => {
    jest.useFakeTimers();
    backend.hold('/get_dashboard_stats');
    const outcome = apiRequest('/get_dashboard_stats', { doctor_id: 7 }).catch(() => 'failed');
    await jest.advanceTimersByTimeAsync(10000);
    await expect(outcome).resolves.toBe('failed');
    expect(connectionLost()).toBe(true);
  });

  it('finds the server again through its health check, which carries no key', async () => {
    backend.failNetwork('/get-profile');
    await apiRequest('/get-profile', { doctor_id: 7 }).catch(() => undefined);
    const health = `${BASE_URL}/healthz` as Path;

    backend.failNetwork(health);
    await probeConnection();
    expect(connectionLost()).toBe(true);
    backend.reply(health, { status: 'ok' });
    await probeConnection();
    expect(connectionLost()).toBe(false);
    const [first] = backend.requests(health);
    expect([first.method, first.headers]).toEqual(['GET', {}]);
  });
});
