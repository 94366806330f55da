/*
 * Checks, without a server, how invitation codes are generated, found in pasted text and put into
 * links.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_CODE_LENGTH, inviteCodeFromText, inviteUrl, newInviteCode } from '../src/domain/invite-codes.ts';

describe('invitation codes', () => {
  it('are short and avoid look-alike characters', () => {
    const codes = new Set(Array.from({ length: 200 }, newInviteCode));
    expect(codes.size).toBe(200);
    // The character class leaves out 0, 1, I, L and O.
    for (const c of codes) expect(c).toMatch(new RegExp(`^[2-9A-HJKMNP-Z]{${INVITE_CODE_LENGTH}}$`));
  });

  it.each([
    ['ABCD2345', 'ABCD2345'],
    ['  abcd2345  ', 'abcd2345'],
    ['https://chat.example/i/ABCD2345', 'ABCD2345'],
    ['http://127.0.0.1:8080/invite/ABCD2345/', 'ABCD2345'],
    ['https://chat.example/#/i/ABCD2345', 'ABCD2345'],
    ['https://chat.example/i/AB%2DCD2345?x=1', 'AB-CD2345'],
    ['快来 https://chat.example/i/ABCD2345 加我', 'ABCD2345'],
    ['ABCDE', undefined],
    ['x'.repeat(65), undefined],
    ['https://chat.example/about', undefined],
    ['10001', undefined],
    ['', undefined],
  ])('%j gives %j', (text, code) => {
    // Letter case is kept. In `AB%2DCD2345?x=1` the escape is decoded and the query dropped,
    // giving `AB-CD2345`; five characters are too few and 65 too many.
    expect(inviteCodeFromText(text)).toBe(code);
  });

  it('links live under /i/ on the given origin', () => {
    expect(inviteUrl('http://127.0.0.1:8080/', 'ABCD2345')).toBe('http://127.0.0.1:8080/i/ABCD2345');
  });
});
