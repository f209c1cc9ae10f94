import type { Static, TSchema } from 'typebox';
import { authEndpoints } from './auth.ts';
import { centersEndpoints } from './centers.ts';
import { clinicsEndpoints } from './clinics.ts';
import { clinicDisplayEndpoints } from './clinicDisplay.ts';
import { displayEndpoints } from './display.ts';
import { followupsEndpoints } from './followups.ts';
import { historyEndpoints } from './history.ts';
import { liveEndpoints } from './live.ts';
import { profilesEndpoints } from './profiles.ts';
import { qrEndpoints } from './qr.ts';
import { reportsEndpoints } from './reports.ts';
import { queueEndpoints } from './queue.ts';
import { settingsEndpoints } from './settings.ts';
import { slipEndpoints } from './slip.ts';
import { staffEndpoints } from './staff.ts';

export * from './common.ts';
export * from './limits.ts';
export * from './success.ts';
export * from './auth.ts';
export * from './queue.ts';
export * from './settings.ts';
export * from './staff.ts';
export * from './history.ts';
export * from './centers.ts';
export * from './qr.ts';
export * from './profiles.ts';
export * from './display.ts';
export * from './clinicDisplay.ts';
export * from './followups.ts';
export * from './reports.ts';
export * from './live.ts';
export * from './clinics.ts';
export * from './slip.ts';

/** Every API path under `/api`, with the schema of its JSON body and of its reply. */
export const Endpoints = {
  ...authEndpoints,
  ...profilesEndpoints,
  ...queueEndpoints,
  ...settingsEndpoints,
  ...staffEndpoints,
  ...historyEndpoints,
  ...centersEndpoints,
  ...qrEndpoints,
  ...displayEndpoints,
  ...clinicDisplayEndpoints,
  ...followupsEndpoints,
  ...reportsEndpoints,
  ...liveEndpoints,
  ...clinicsEndpoints,
  ...slipEndpoints,
} as const satisfies Record<string, { request: TSchema; reply: TSchema }>;

export type Endpoints = typeof Endpoints;
export type Path = keyof Endpoints;
export type Request<P extends Path> = Static<Endpoints[P]['request']>;
export type Reply<P extends Path> = Static<Endpoints[P]['reply']>;

/** Paths a signed-out caller may use. */
export const SIGN_IN_PATHS = [
  '/login_step',
  '/staff/login_step',
  '/register_step',
  '/verify_otp',
  '/staff/verify_otp',
] as const satisfies readonly Path[];

/** Paths a staff session may use; every other signed-in path is a doctor's. */
export const STAFF_PATHS = [
  '/staff/get_staff_dashboard',
  '/staff/get-staff-profile',
  '/staff/update-staff-profile',
  '/generate_token',
  '/wait_for_change',
  '/staff/get_clinic_doctors',
  '/get_token_slip',
  '/print_token_slip',
] as const satisfies readonly Path[];

/**
 * Paths a clinic's front desk may send with another clinic doctor's `doctor_id`
 * (the doctor picked at the desk); for every other staff member, and every other
 * path, `doctor_id` is the staff member's own doctor.
 */
export const CLINIC_DESK_PATHS = [
  '/staff/get_staff_dashboard',
  '/generate_token',
  '/wait_for_change',
] as const satisfies readonly Path[];
