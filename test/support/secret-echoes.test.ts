/**
 * The echo scans' own reader: every form it builds it also finds, quoted in a longer text or cut
 * in the middle, and the same form of another secret is not taken for this one.
 */
import { describe, expect, it } from 'vitest';
import { echoesOf, findSecrets } from './secret-echoes.js';

/**
 * An OAuth-like secret with the characters encodings change, and one past ASCII (of which UTF-16 read
 * as text keeps only the ASCII stretch: the runs of it the reader finds).
 */
const SECRETS = ['Zq8+x/Lm3=Np7&Rt2wK9vB4:ab', 'clé-Ünïcodé-secret-Lm3Np7Rt2'];
const OTHER = 'Hk3-Pw9_Ty6~Qm2.Vx5!Bn8zz';

describe('the echo scans’ reader', () => {
  const cases = SECRETS.flatMap((secret) => Object.entries(echoesOf(secret)).map(([form, echo]) => ({ secret, form, echo })));

  it.each(cases)('finds $secret quoted $form', ({ secret, form, echo }) => {
    const quote = `HTTP 400: {"error":"bad request","sent":"${echo}"} at 2027-01-02 10:00:00`;
    expect(findSecrets([secret], { quote }), form).not.toEqual([]);
    expect(findSecrets([secret], { other: quote.replace(echo, echoesOf(OTHER)[form] as string) }), form).toEqual([]);
  });
});
