import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth/routes.ts';
import { centersRoutes } from './centers/routes.ts';
import { clinicsRoutes } from './clinics/routes.ts';
import { clinicDisplayPages } from './clinicdisplay/pages.ts';
import { clinicDisplayRoutes } from './clinicdisplay/routes.ts';
import { displayRoutes } from './display/routes.ts';
import { displayPages } from './display/pages.ts';
import { followupsRoutes } from './followups/routes.ts';
import { followupReminderJob } from './followups/reminders.ts';
import { historyRoutes } from './history/routes.ts';
import { liveRoutes } from './live/routes.ts';
import type { RouteTable } from './http/api.ts';
import { profilesRoutes } from './profiles/routes.ts';
import { qrRoutes } from './qr/routes.ts';
import { queueRoutes } from './queue/routes.ts';
import { reportsRoutes } from './reports/routes.ts';
import { settingsRoutes } from './settings/routes.ts';
import { staffRoutes } from './staff/routes.ts';
import { slipRoutes } from './slip/routes.ts';
import { qrImageRoutes } from './media/qrcode.ts';
import { voiceRoutes } from './media/voice.ts';
import { bookingRoutes } from './booking/routes.ts';
import { legalRoutes } from './site/legal.ts';
import { opsRoutes } from './ops/routes.ts';

/**
 * Each area of the clinic contributes its API handlers (by contract path) and,
 * where it serves pages or media, a plugin of GET routes.
 */
export function areaRoutes(app: FastifyInstance): RouteTable {
  // Typed as the whole table: a contract path no area handles does not compile.
  return {
    ...authRoutes(app),
    ...profilesRoutes(app),
    ...queueRoutes(app),
    ...settingsRoutes(app),
    ...staffRoutes(app),
    ...historyRoutes(app),
    ...centersRoutes(app),
    ...qrRoutes(app),
    ...displayRoutes(app),
    ...clinicDisplayRoutes(app),
    ...followupsRoutes(app),
    ...reportsRoutes(app),
    ...liveRoutes(app),
    ...clinicsRoutes(app),
    ...slipRoutes(app),
  };
}

/** GET routes of the areas: public pages, voice clips, QR images, the operator's readiness and metrics, and background jobs. */
export const areaPlugins: FastifyPluginAsync[] = [voiceRoutes, qrImageRoutes, displayPages, clinicDisplayPages, bookingRoutes, legalRoutes, opsRoutes, followupReminderJob];
