import type { FastifyInstance } from 'fastify';
import type { RouteTable } from '../http/api.ts';

export function staffRoutes(_app: FastifyInstance): RouteTable {
  return {};
}
