import type { FastifyInstance } from 'fastify';

export async function legalRoutes(_app: FastifyInstance): Promise<void> {}
