import type { FastifyInstance } from 'fastify';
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
  // The same count as the users' sign-in: an administrator is a user account.
  const throttle = fastify.limiters.signIn;

  fastify.post<{ Body: { username: string; password: string } }>(
    '/api/admin/login',
    { schema: { body: { type: 'object', required: ['username', 'password'], properties: { username: str(200), password: str(1000) } } } },
    async (req) => {
      const name = req.body.username.trim();
      await throttle.check(req.ip, name);
      const refuse = async (status: number, text: string) => {
        await throttle.failed(req.ip, name);
        return new Refusal(status, text);
      };
      const row = name ? await findUserByUsername(db, name) : undefined;
      if (!row) {
        decoyHash ??= hashPassword('decoy-' + Math.random());
        await verifyPassword(req.body.password, await decoyHash);
        throw await refuse(401, '账号或密码错误');
      }
      if (!(await verifyPassword(req.body.password, row.password_hash))) throw await refuse(401, '账号或密码错误');
      if (row.disabled) throw await refuse(403, '账号已被禁用');
      if (!row.is_admin) throw await refuse(403, '该账号不是管理员');
      await throttle.succeeded(name);
      const token = await issueToken(db, 'admin', row.id);
      await writeAudit(db, { adminId: row.id, action: 'POST /api/admin/login' });
      return { token, user: userRecord(row) };
    },
  );
}
