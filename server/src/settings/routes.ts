import type { FastifyInstance } from 'fastify';
import type { RouteTable } from '../http/api.ts';

export function settingsRoutes(_app: FastifyInstance): RouteTable {
  return {};
}
