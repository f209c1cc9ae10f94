import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { RouteTable } from './http/api.ts';

/**
 * Each area of the clinic contributes its API handlers (by contract path) and,
 * where it serves pages or media, a plugin of GET routes. Add an area here.
 */
export function areaRoutes(_app: FastifyInstance): RouteTable[] {
  return [];
}

export const areaPlugins: FastifyPluginAsync[] = [];
