/*
 * Checks how the app's service and image addresses are put together. Each settings case passes
 * `resolveSettings` build variables, page settings (or `undefined`) and the page's origin, then
 * compares the addresses that come out. The image cases call the URL builders directly and compare
 * the finished strings.
 */
import { avatarUrl, profilePicUrl } from '../api/avatar';
import { BASE_URL, hostOf, resolveSettings } from '../api/config';

describe('resolveSettings', () => {
  const origin = 'https://clinic.example:8443';

  it('defaults everything to the page it was loaded from', () => {
    // `toEqual` compares the whole object, so a setting added with a default value fails here
    // until it is listed. The host keeps port 8443 and loses only the scheme.
    expect(resolveSettings({}, { apiKey: 'k-1' }, origin)).toEqual({
      BASE_URL: origin,
      API_URL: `${origin}/api`,
      API_KEY: 'k-1',
      PUBLIC_SITE_URL: origin,
      BOOKING_URL: origin,
      BOOKING_HOST: 'clinic.example:8443',
      AVATAR_BASE: `${origin}/avatar`,
      QR_BASE: origin,
    });
  });

  it('derives the service addresses from a given base address', () => {
    // The given base ends in a slash, which must go before `/api` and `/avatar` are joined on, or
    // the paths would hold a double slash.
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
      BOOKING_URL: 'https://book.example',
      BOOKING_HOST: 'book.example',
      QR_BASE: 'https://qr.example',
      BASE_URL: 'https://b.example',
      PUBLIC_SITE_URL: 'https://b.example',
    });
  });

  // Columns are the title, build variables, page settings and expected address. The scheme is kept
  // when given; https is added only to a bare host.
  it.each([
    ['a server reached over plain HTTP keeps http', {}, { baseUrl: 'http://192.168.1.23:8080' }, 'http://192.168.1.23:8080'],
    ['the page it was loaded from, without a base', {}, {}, 'https://clinic.example:8443'],
    ['a public site given to a phone build', { publicSiteUrl: 'http://opd.lan:8080' }, undefined, 'http://opd.lan:8080'],
    ['a booking host given without a scheme is on https', { bookingHost: 'book.example.in' }, undefined, 'https://book.example.in'],
    ['a booking host given with http keeps it', { bookingHost: 'http://10.0.0.5:8080/' }, undefined, 'http://10.0.0.5:8080'],
  ])('takes the booking address from %s', (_, env, web, bookingUrl) => {
    expect(resolveSettings(env, web, origin).BOOKING_URL).toBe(bookingUrl);
  });

  // Scheme, path and query are dropped, a port stays, and a bare host passes through unchanged.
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
    // A fixed clock makes the `t` value predictable.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
    expect(profilePicUrl('p_1.jpg')).toBe(`${BASE_URL}/assets/uploads/dr_profiles/p_1.jpg`);
    expect(profilePicUrl('p_1.jpg', true)).toBe(`${BASE_URL}/assets/uploads/dr_profiles/p_1.jpg?t=1766400000000`);
    now.mockRestore();
  });
});
