import type { ClinicDoctor } from '@kelvra/contract';

/** A clinic doctor's second line: cabin, who is inside and how many wait ("Cabin 2 · Inside #4 · 3 waiting"). */
export function doctorLine(d: Pick<ClinicDoctor, 'cabin' | 'current_token' | 'waiting_count'>): string {
  const parts: string[] = [];
  if (d.cabin.trim() !== '') parts.push(d.cabin.trim());
  parts.push(d.current_token === '--' ? 'Nobody inside' : `Inside #${d.current_token}`);
  parts.push(`${d.waiting_count} waiting`);
  return parts.join(' · ');
}
