/*
 * Checks that 5000 generated ids are all distinct and that the first 300 match the prefixed,
 * path-safe shape.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../src/store/ids.ts';

describe('newId', () => {
  it('gives path-safe ids with their kind prefix, unique across many pool refills', () => {
    const ids = Array.from({ length: 5000 }, () => newId('m'));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(0, 300)) expect(id).toMatch(/^m_[A-Za-z0-9_-]{16}$/);
  });
});
