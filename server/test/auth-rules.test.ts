import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkResend, codeDigest, newCode } from '../src/auth/rules.ts';

const NOW = 10_000_000;
const MIN = 60_000;

describe('checkResend', () => {
  const cases: Array<{ name: string; sentAt: number[]; expected: string | undefined }> = [
    { name: 'nothing sent', sentAt: [], expected: undefined },
    { name: 'one sent 29.5 s ago', sentAt: [NOW - 29_500], expected: 'Please wait 1 second before asking for another code.' },
    { name: 'one sent exactly 30 s ago', sentAt: [NOW - 30_000], expected: undefined },
    { name: 'four in the hour', sentAt: [1, 2, 3, 4].map((i) => NOW - i * 5 * MIN), expected: undefined },
    {
      name: 'five in the hour, oldest 50 min ago',
      sentAt: [50, 40, 30, 20, 10].map((m) => NOW - m * MIN),
      expected: 'Too many codes sent to this number. Try again in 10 minutes.',
    },
    { name: 'five, the oldest just left the hour', sentAt: [60, 40, 30, 20, 10].map((m) => NOW - m * MIN), expected: undefined },
    {
      name: 'seven in the hour: waits for the fifth newest to leave',
      sentAt: [55, 50, 45, 40, 30, 20, 10].map((m) => NOW - m * MIN),
      expected: 'Too many codes sent to this number. Try again in 15 minutes.',
    },
    {
      name: 'the 30 s wait is told first',
      sentAt: [50, 40, 30, 20].map((m) => NOW - m * MIN).concat(NOW - 5_000),
      expected: 'Please wait 25 seconds before asking for another code.',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const checked = checkResend(c.sentAt, NOW);
      assert.equal(checked.ok ? undefined : checked.message, c.expected);
    });
  }
});

describe('codes', () => {
  it('are six digits and their digests are bound to the phone and purpose', () => {
    for (let i = 0; i < 200; i++) assert.match(newCode(), /^\d{6}$/);
    const d = (phone: string, purpose: 'doctor_login' | 'staff_login') => codeDigest('secret', phone, purpose, '123456');
    assert.notEqual(d('+911', 'doctor_login'), d('+912', 'doctor_login'));
    assert.notEqual(d('+911', 'doctor_login'), d('+911', 'staff_login'));
    assert.equal(d('+911', 'doctor_login'), d('+911', 'doctor_login'));
  });
});
