import { avatarUrl, profilePicUrl } from '../api/avatar';
import { BASE_URL, hostOf, resolveSettings } from '../api/config';

describe('resolveSettings', () => {
  const origin = 'https://clinic.example:8443';

  it('defaults everything to the page it was loaded from', () => {
    expect(resolveSettings({}, { apiKey: 'k-1' }, origin)).toEqual({
      BASE_URL: origin,
      API_URL: `${origin}/api`,
      API_KEY: 'k-1',
      PUBLIC_SITE_URL: origin,
      BOOKING_HOST: 'clinic.example:8443',
      AVATAR_BASE: `${origin}/avatar`,
      QR_BASE: origin,
    });
  });

  it('derives the service addresses from a given base address', () => {
    expect(resolveSettings({ baseUrl: 'https://api.example/' }, undefined, origin)).toMatchObject({
      BASE_URL: 'https://api.example',
      API_URL: 'https://api.example/api',
      BOOKING_HOST: 'api.example',
      AVATAR_BASE: 'https://api.example/avatar',
    });
  });

  it('prefers build variables over the injected page settings, and page settings over defaults', () => {
    const settings = resolveSettings(
      { apiKey: 'from-build', bookingHost: '' },
      { apiKey: 'from-page', bookingHost: 'https://book.example/', qrBase: 'https://qr.example', baseUrl: 'https://b.example' },
      origin,
    );
    expect(settings).toMatchObject({
      API_KEY: 'from-build',
      BOOKING_HOST: 'book.example',
      QR_BASE: 'https://qr.example',
      BASE_URL: 'https://b.example',
      PUBLIC_SITE_URL: 'https://b.example',
    });
  });

  it.each([
    ['https://a.example/x?y', 'a.example'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['book.example', 'book.example'],
  ])('hostOf(%s) is %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('image addresses', () => {
  it('inserts the avatar name as typed, without encoding', () => {
    expect(avatarUrl('asha rao & co')).toMatch(
      /\/avatar\/api\/\?name=asha rao & co&background=121212&color=EF4444$/,
    );
  });

  it('adds the time to a profile photo only when asked', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
    expect(profilePicUrl('p_1.jpg')).toBe(`${BASE_URL}/assets/uploads/dr_profiles/p_1.jpg`);
    expect(profilePicUrl('p_1.jpg', true)).toBe(`${BASE_URL}/assets/uploads/dr_profiles/p_1.jpg?t=1766400000000`);
    now.mockRestore();
  });
});
