// Sign-in, the current user and sign-out.
import type { FastifyInstance } from 'fastify';
import type { Auth } from '../auth.ts';
import { messages } from '../messages.ts';
import { sessionOf, userJson } from './session.ts';

/** POST /api/auth/login: open to everyone, throttled by failures. */
export function loginRoute(app: FastifyInstance, auth: Auth): void {
  app.post('/api/auth/login', async (request, reply) => {
    const body = request.body as { account?: unknown; password?: unknown } | null;
    const account = body?.account;
    const password = body?.password;
    if (
      typeof account !== 'string' ||
      typeof password !== 'string' ||
      account === '' ||
      password === ''
    ) {
      return reply.code(400).send({ message: messages.loginFieldsMissing });
    }
    const result = await auth.login(account, password, request.ip);
    if (result.kind === 'throttled') {
      return reply
        .code(429)
        .header('retry-after', String(result.retryAfterSeconds))
        .send({ message: messages.loginThrottled });
    }
    // The same answer for an unknown account and a wrong password.
    if (result.kind === 'refused') return reply.code(401).send({ message: messages.loginFailed });
    return { token: result.token, user: userJson(result.user) };
  });
}

/** The session's own routes; registered inside the session check. */
export function sessionRoutes(authed: FastifyInstance, auth: Auth): void {
  authed.get('/api/auth/me', async (request) => ({ user: userJson(sessionOf(request).user) }));

  authed.post('/api/auth/logout', async (request) => {
    await auth.logout(sessionOf(request).tokenHash);
    return {};
  });
}
