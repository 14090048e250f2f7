import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import net from 'node:net';
import { freePort } from '../../test/support/fake-api.js';
import { AppError, errorText, isAppError, isDiskFull, isUniqueViolation, notFound, parseInput } from './errors.js';

describe('AppError shape', () => {
  it('has exactly code and message without issues, and issues whenever a list is given', () => {
    expect(Object.keys(new AppError('CONFLICT', 'Stopped.').toShape())).toEqual(['code', 'message']);
    expect(new AppError('INVALID_INPUT', 'Invalid x', { issues: [] }).toShape()).toEqual({
      code: 'INVALID_INPUT',
      message: 'Invalid x',
      issues: [],
    });
  });

  it('round-trips through its shape without the cause', () => {
    const original = new AppError('INVALID_INPUT', 'Invalid post request', {
      issues: [{ path: 'posts.0', message: 'Required' }],
      cause: new Error('inner'),
    });
    const rebuilt = AppError.fromShape(JSON.parse(JSON.stringify(original.toShape())));
    expect(isAppError(rebuilt)).toBe(true);
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt.name).toBe('AppError');
    expect([rebuilt.code, rebuilt.message, rebuilt.issues]).toEqual([original.code, original.message, original.issues]);
    expect(rebuilt.cause).toBeUndefined();
    expect('cause' in new AppError('INTERNAL', 'x')).toBe(false);
  });

  it('recognises derived kinds but not look-alike records', () => {
    class DownloadError extends AppError {
      constructor(readonly status: number) {
        super('UNAVAILABLE', 'Download failed');
      }
    }
    expect(isAppError(new DownloadError(404))).toBe(true);
    expect(isAppError({ code: 'NOT_FOUND', message: 'Post not found', name: 'AppError' })).toBe(false);
    expect(isAppError(new Error('x'))).toBe(false);
  });

  it('builds NOT_FOUND messages from the record kind', () => {
    const e = notFound('Channel');
    expect([e.code, e.message, e.issues]).toEqual(['NOT_FOUND', 'Channel not found', undefined]);
  });
});

describe('parseInput', () => {
  const schema = z.object({
    posts: z.array(z.object({ value: z.array(z.object({ content: z.string() })) })),
    type: z.string().default('draft'),
  });

  it('returns the parsed value with defaults', () => {
    expect(parseInput(schema, { posts: [] }, 'post request')).toEqual({ posts: [], type: 'draft' });
  });

  it.each([
    ['a value that fails as a whole', 42, ''],
    ['a nested field', { posts: [{ value: [{ content: 'a' }, { content: 'b' }, {}] }] }, 'posts.0.value.2.content'],
  ])('reports the path of %s', (_title, input, path) => {
    try {
      parseInput(schema, input, 'post request');
      throw new Error('expected failure');
    } catch (error) {
      expect(isAppError(error)).toBe(true);
      const e = error as AppError;
      expect(e.code).toBe('INVALID_INPUT');
      expect(e.message).toBe('Invalid post request');
      expect(e.issues).toHaveLength(1);
      expect(e.issues![0]!.path).toBe(path);
    }
  });
});

describe('isUniqueViolation', () => {
  const withCode = (code?: string) => Object.assign(new Error('constraint'), code === undefined ? {} : { code });
  it.each([
    [withCode('SQLITE_CONSTRAINT_UNIQUE'), true],
    [withCode('SQLITE_CONSTRAINT_FOREIGNKEY'), false],
    [withCode('SQLITE_CONSTRAINT_CHECK'), false],
    [withCode(), false],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
  ])('%#', (value, expected) => {
    expect(isUniqueViolation(value)).toBe(expected);
  });
});

describe('isDiskFull', () => {
  const withCode = (code: string) => Object.assign(new Error('failed'), { code });
  it.each([
    [withCode('SQLITE_FULL'), true],
    [withCode('ENOSPC'), true],
    [new Error('Could not write', { cause: withCode('ENOSPC') }), true],
    [withCode('SQLITE_IOERR_WRITE'), false],
    [withCode('EACCES'), false],
    ['ENOSPC', false],
  ])('%#', (value, expected) => {
    expect(isDiskFull(value)).toBe(expected);
  });
});

describe('errorText of a network failure', () => {
  /** The error a real connection to a port where nothing listens ends with. */
  async function refused(): Promise<{ error: Error; port: number }> {
    const port = await freePort();
    const error = await new Promise<Error>((resolve) => net.connect(port, '127.0.0.1').on('error', resolve));
    return { error, port };
  }

  it('says in words that nothing answered, with the address, also under a wrapping error', async () => {
    const { error, port } = await refused();
    expect(error.message).toContain('ECONNREFUSED');
    expect(errorText(error)).toBe(`Nothing answered at 127.0.0.1:${port}.`);
    expect(errorText(new TypeError('fetch failed', { cause: error }))).toBe(`Nothing answered at 127.0.0.1:${port}.`);
  });

  it.each([
    ['a service’s own sentence', 'Could not reach HeyGen.', 'Could not reach HeyGen: nothing answered at 52.1.2.3:443.'],
    ['one with advice after it', 'Could not reach HeyGen. Check your internet connection.', 'Could not reach HeyGen: nothing answered at 52.1.2.3:443. Check your internet connection.'],
    ['one without a full stop', 'Could not reach Pexels', 'Could not reach Pexels: nothing answered at 52.1.2.3:443.'],
    ['one that says the words already', 'Could not reach HeyGen: nothing answered at 52.1.2.3:443.', 'Could not reach HeyGen: nothing answered at 52.1.2.3:443.'],
    ['the runtime’s own words', 'connect ECONNREFUSED 52.1.2.3:443', 'Nothing answered at 52.1.2.3:443.'],
    ['the runtime’s words in capitals', 'Request failed: ECONNREFUSED', 'Nothing answered at 52.1.2.3:443.'],
  ])('keeps the service’s name with the words of the failure under it: %s', (_name, message, expected) => {
    const refusal = Object.assign(new Error('connect ECONNREFUSED 52.1.2.3:443'), { code: 'ECONNREFUSED', address: '52.1.2.3', port: 443 });
    expect(errorText(new AppError('UNAVAILABLE', message, { cause: refusal }))).toBe(expected);
  });

  it.each([
    [{ code: 'ENOTFOUND', hostname: 'blog.example' }, 'No server is known by the name blog.example.'],
    [{ code: 'ETIMEDOUT', address: '10.0.0.7', port: 443 }, '10.0.0.7:443 did not answer in time.'],
    [{ code: 'ECONNRESET' }, 'The connection was cut off before the answer came.'],
    [{ code: 'EACCES' }, 'raw text'],
    [{ code: 'INVALID_INPUT' }, 'raw text'],
  ])('%o reads as its sentence', (fields, expected) => {
    expect(errorText(Object.assign(new Error('raw text'), fields))).toBe(expected);
  });
});
