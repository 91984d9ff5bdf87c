// Console sessions for service tests: an operator made as the command line makes one, signed in
// with the one-time password and a TOTP code, and past the first-sign-in password change.
import { authenticator } from 'otplib';
import { addOperator, CSRF_HEADER } from '../modules/ops/auth.js';
import type { TestService } from './harness.js';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  name: string;
  password: string;
  secret: string;
}

/** Sign in (the one-time password still in force); gives the session and the login reply. */
export async function signInOnce(svc: TestService, name: string, password: string, secret: string, remoteAddress = '127.0.0.1') {
  const res = await svc.app.inject({ method: 'POST', url: '/ops/api/login', remoteAddress, payload: { name, password, code: authenticator.generate(secret) } });
  const body = res.json();
  const cookies = ([] as string[]).concat((res.headers['set-cookie'] as string[] | undefined) ?? []);
  return { body, cookies, session: { cookie: cookies.map((c) => c.split(';')[0]).join('; '), csrf: body.data?.csrf ?? '' } };
}

export async function consoleCall(svc: TestService, session: { cookie?: string; csrf?: string } | null, path: string, payload: Record<string, unknown> = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session?.cookie) headers.cookie = session.cookie;
  if (session?.csrf) headers[CSRF_HEADER] = session.csrf;
  const res = await svc.app.inject({ method: 'POST', url: `/ops/api/${path}`, headers, payload });
  return res.json();
}

/**
 * A replacement for an operator's one-time password: the random one with every spelling of the
 * name taken out (a new password may not contain the name), so the change never fails by chance.
 */
export function replacementPassword(oneTime: string, name: string, suffix = 'changed'): string {
  const escaped = name.replace(/[.\-]/g, (c) => `\\${c}`);
  return `${oneTime.replace(new RegExp(escaped, 'gi'), '#')}#${suffix}`;
}

/** A new operator, signed in and with the one-time password replaced. */
export async function operatorSession(svc: TestService, name: string, role: string): Promise<ConsoleSession> {
  const made = await addOperator(svc.ctx, name, role);
  const { body, session } = await signInOnce(svc, name, made.password, made.secret);
  if (!body.result) throw new Error(`sign-in of ${name} failed: ${body.msg}`);
  const password = replacementPassword(made.password, name);
  const changed = await consoleCall(svc, session, 'password', { password: made.password, new_password: password });
  if (!changed.result) throw new Error(`password change of ${name} failed: ${changed.msg}`);
  return { ...session, name, password, secret: made.secret };
}
