import type { FastifyInstance } from 'fastify';
import { LoginThrottle } from '../../domain/login-throttle.ts';
import { hashPassword, verifyPassword } from '../../domain/passwords.ts';
import { Refusal } from '../../domain/refusal.ts';
import { writeAudit } from '../../store/audit.ts';
import { issueToken } from '../../store/tokens.ts';
import { findUserByUsername, userRecord } from '../../store/users.ts';

const str = (max: number) => ({ type: 'string', maxLength: max });

// A hash of a password nobody has, so an unknown name costs as much as a wrong password.
let decoyHash: Promise<string> | undefined;

/** Administrators sign in with their own account; the token they get opens only /api/admin. */
export async function adminLoginRoutes(fastify: FastifyInstance): Promise<void> {
  const { db } = fastify.store;
  const s = fastify.settings;
  const throttle = new LoginThrottle({ perName: s.adminLoginAttempts, perAddress: s.adminLoginAddressAttempts, windowMs: s.adminLoginWindowMs });

  fastify.post<{ Body: { username: string; password: string } }>(
    '/api/admin/login',
    { schema: { body: { type: 'object', required: ['username', 'password'], properties: { username: str(200), password: str(1000) } } } },
    async (req) => {
      const name = req.body.username.trim();
      throttle.check(req.ip, name);
      const refuse = (status: number, text: string) => {
        throttle.failed(req.ip, name);
        return new Refusal(status, text);
      };
      const row = name ? await findUserByUsername(db, name) : undefined;
      if (!row) {
        decoyHash ??= hashPassword('decoy-' + Math.random());
        await verifyPassword(req.body.password, await decoyHash);
        throw refuse(401, '账号或密码错误');
      }
      if (!(await verifyPassword(req.body.password, row.password_hash))) throw refuse(401, '账号或密码错误');
      if (row.disabled) throw refuse(403, '账号已被禁用');
      if (!row.is_admin) throw refuse(403, '该账号不是管理员');
      throttle.succeeded(req.ip, name);
      const token = await issueToken(db, 'admin', row.id);
      await writeAudit(db, { adminId: row.id, action: 'POST /api/admin/login' });
      return { token, user: userRecord(row) };
    },
  );
}
