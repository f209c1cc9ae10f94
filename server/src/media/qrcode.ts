import type { FastifyInstance } from 'fastify';

export async function qrImageRoutes(_app: FastifyInstance): Promise<void> {}
