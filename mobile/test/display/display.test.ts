import { fillAnnouncement } from '../../../contract/src/displaySpeech';
import { fillTemplate } from '../../screens/queue/announcement';
import { displayLink, displayQrUrl, phoneSpeaks, readAnnounceOn } from '../../screens/queue/display';

describe('the display link', () => {
  it('is the server’s /display/<code>, and nothing before there is a code', () => {
    expect(displayLink('Ab_12-cdEFghijklmnopqrst', 'http://10.0.0.5:8080')).toBe('http://10.0.0.5:8080/display/Ab_12-cdEFghijklmnopqrst');
    expect([displayLink(''), displayLink(undefined), displayLink(42)]).toEqual([undefined, undefined, undefined]);
    // A console switched to another center gives that center's display.
    expect(displayLink('Ab_12-cdEFghijklmnopqrst', 'http://10.0.0.5:8080', 2)).toBe('http://10.0.0.5:8080/display/Ab_12-cdEFghijklmnopqrst?center_id=2');
    expect(displayQrUrl('http://h/display/abc', 'http://q')).toBe('http://q/v1/create-qr-code/?size=300x300&data=http://h/display/abc');
  });
});

describe('where calls are spoken', () => {
  it.each([
    ['phone', 'phone', true],
    ['display', 'display', false],
    ['both', 'both', true],
    ['tv', 'phone', true],
    [undefined, 'phone', true],
    [null, 'phone', true],
  ])('%p reads as %p (phone speaks: %p)', (stored, read, speaks) => {
    expect(readAnnounceOn(stored)).toBe(read);
    expect(phoneSpeaks(readAnnounceOn(stored))).toBe(speaks);
  });
});

describe('the display speaks what the console speaks', () => {
  it.each([
    ['', 'Ravi Kumar', 7],
    ['Token {token}, {name} to {cabin}', 'Asha', '12'],
    ['{name}{name} {token}{token}', '$& $1', 3],
    ['टोकन {token}, {name} अंदर आइए', 'राहुल', 23],
  ])('template %p', (template, name, token) => {
    expect(fillAnnouncement(template, name, token)).toBe(fillTemplate(template, name, token));
  });
});
