import type { FastifyReply } from 'fastify';

/** What a paused device's upload, like or comment is answered, and what its phone shows. */
export const PAUSED_MESSAGE = 'Your posts are paused by the moderators';

/** Answers 403 device_paused. */
export function refusePaused(reply: FastifyReply) {
  return reply.code(403).send({ statusCode: 403, error: 'Forbidden', code: 'device_paused', message: PAUSED_MESSAGE });
}

/** The 403 of a paused device, for the OpenAPI document. */
export const pausedSchema = {
  type: 'object',
  description: 'the device is paused by the moderators',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, code: { type: 'string', enum: ['device_paused'] }, message: { type: 'string' } },
};
