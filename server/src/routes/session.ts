// The signed-in user a request carries once the session check has passed.
import type { FastifyRequest } from 'fastify';
import type { SessionUser } from '../repository/index.ts';

export interface Session {
  user: SessionUser;
  tokenHash: string;
  /** The user's list revision, read in the same statement as the token. */
  listRevision: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route registered outside the session check');
  return request.session;
}

export function userJson(user: SessionUser) {
  return { id: String(user.id), name: user.name, nickname: user.nickname };
}
