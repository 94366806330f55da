import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connect, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

describe('registration and sign-in', () => {
  it('registers, signs in, answers /me and signs out', async () => {
    const res = await api(t, 'POST', '/api/register', { body: { username: 'alice', password: 'pass1234', displayName: ' Alice ' } });
    expect(res.status).toBe(200);
    expect(res.body.token).toEqual(expect.any(String));
    expect(res.body.user).toMatchObject({ username: 'alice', displayName: 'Alice', halvoKind: 'normal', halvoKindLabel: 'Halvo号ID' });
    expect(res.body.user.id).toMatch(/^u_/);
    expect(res.body.upgraded).toBeUndefined();

    const me = await api(t, 'GET', '/api/me', { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ type: 'user', user: { id: res.body.user.id, username: 'alice' }, presence: {} });

    const login = await api(t, 'POST', '/api/login', { body: { username: 'ALICE', password: 'pass1234' } });
    expect(login.status).toBe(200);
    expect(login.body.token).not.toBe(res.body.token);

    expect((await api(t, 'POST', '/api/logout', { token: login.body.token, body: {} })).status).toBe(200);
    expect((await api(t, 'GET', '/api/me', { token: login.body.token })).body).toEqual({ error: '未登录' });
    // The other sign-in is untouched.
    expect((await api(t, 'GET', '/api/me', { token: res.body.token })).status).toBe(200);
  });
});
