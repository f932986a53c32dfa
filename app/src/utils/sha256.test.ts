/*
 * Compares `sha256Hex` with Node's `createHash` over fixed and random texts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('agrees with Node\'s own on block edges, non-ASCII texts and random tokens', () => {
    // Padding takes at least 9 bytes, so 55 still fits one 64-byte block, 56 needs a second and
    // 119 exactly fills two.
    const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(119), 'é漢字🚌', ...Array.from({ length: 20 }, (_, i) => randomBytes(i * 7).toString('base64url'))];
    for (const text of texts) expect(sha256Hex(text), JSON.stringify(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
