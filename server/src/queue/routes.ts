import type { FastifyInstance } from 'fastify';
import type { RouteTable } from '../http/api.ts';

export function queueRoutes(_app: FastifyInstance): RouteTable {
  return {};
}
