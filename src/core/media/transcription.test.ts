/**
 * Reading the two transcribers' answers into timed words, and their requests
 * against local stand-ins: the form OpenAI receives, its error texts with the
 * key hidden, and Gemini's JSON request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, multipartParts, useFakeApis } from '../../../test/support/fake-api.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  parseGeminiTranscript,
  parseWhisper,
  punctuate,
  spreadWords,
  transcribeGemini,
  transcribeOpenAi,
} from './transcription.js';

describe('spreadWords and punctuate', () => {
  it('shares a segment evenly; blank text gives no words', () => {
    // A third of 1000 ms is not whole: 1333.3 rounds to 1333 and 1666.7 to 1667. Each word ends on
    // the very number where the next starts, so rounding opens no gap.
    expect(spreadWords({ startMs: 1000, endMs: 2000, text: ' one two  three ' })).toEqual([
      { text: 'one', startMs: 1000, endMs: 1333 },
      { text: 'two', startMs: 1333, endMs: 1667 },
      { text: 'three', startMs: 1667, endMs: 2000 },
    ]);
    expect(spreadWords({ startMs: 0, endMs: 10, text: '   ' })).toEqual([]);
  });

  it('takes the segment spelling only when the counts agree', () => {
    const timed = [
      { text: 'hello', startMs: 0, endMs: 1 },
      { text: 'world', startMs: 1, endMs: 2 },
    ];
    expect(punctuate(timed, 'Hello, world!').map((w) => w.text)).toEqual(['Hello,', 'world!']);
    // Three pieces against two timed words can't be paired, so the timed spelling stays.
    expect(punctuate(timed, 'Hello there world').map((w) => w.text)).toEqual(['hello', 'world']);
  });
});

describe('parseWhisper', () => {
  it('gives words to segments by start, 50 ms early counts, the end does not', () => {
    // 'Hi' starts 30 ms before its segment, inside the 50 ms lead. 'next' starts exactly at 2.0,
    // where the first segment ends, so it goes to the second. The blank word, the word with a text
    // start and the segment of no length are dropped.
    const answer = {
      words: [
        { word: 'Hi', start: 0.97, end: 1.2 },
        { word: 'you', start: 1.5, end: 2.0 },
        { word: 'next', start: 2.0, end: 2.4 },
        { word: '', start: 2.5, end: 2.6 },
        { word: 'bad', start: 'x', end: 1 },
      ],
      segments: [
        { start: 1.0, end: 2.0, text: ' Hi, you. ' },
        { start: 2.0, end: 3.0, text: 'Next one' },
        { start: 3.0, end: 3.0, text: 'empty span' },
      ],
    };
    // The offset is that of a second 20-minute part, so 0.97 s becomes 1,200,970 ms.
    const segments = parseWhisper(answer, 1_200_000);
    expect(segments).toHaveLength(2);
    expect(segments[0]).toEqual({
      startMs: 1_201_000,
      endMs: 1_202_000,
      text: 'Hi, you.',
      words: [
        { text: 'Hi,', startMs: 1_200_970, endMs: 1_201_200 },
        { text: 'you.', startMs: 1_201_500, endMs: 1_202_000 },
      ],
    });
    // 'Next one' has two pieces but only one timed word, so the word keeps its lower case.
    expect(segments[1]!.words.map((w) => w.text)).toEqual(['next']);
  });

  it('spreads words when the answer has none', () => {
    // With no `words` list the 1000 ms are split between the two pieces.
    const [segment] = parseWhisper({ segments: [{ start: 0, end: 1, text: 'a b' }] }, 0);
    expect(segment!.words).toEqual([
      { text: 'a', startMs: 0, endMs: 500 },
      { text: 'b', startMs: 500, endMs: 1000 },
    ]);
  });
});

describe('parseGeminiTranscript', () => {
  // Builds the nesting the parser reads: the parts of the first candidate's content.
  const wrap = (...parts: unknown[]) => ({ candidates: [{ content: { parts } }] });

  it('reads JSON wrapped in text, skips thought parts, cuts to the part length', () => {
    // The JSON is cut across two parts, so it parses only if their texts are joined first. The
    // thought part holds a valid list of its own, which would spoil the result if it were joined
    // in.
    const answer = wrap(
      { text: '{"sentences":[{"start":0,"end":1,"text":"thinking"}]}', thought: true },
      { text: 'Here: {"sentences":[{"start":599,"end":603,"text":" Last words. "},' },
      { text: '{"start":601.5,"end":605,"text":"dropped"},{"start":1,"end":1,"text":"zero"}]} done' },
    );
    // The part is 600 s long, so the sentence from 599 to 603 ends at 600 and its two words share
    // the 1000 ms that remain. The sentence at 601.5 starts too far past the part's end, and the
    // one from 1 to 1 has no length.
    expect(parseGeminiTranscript(answer, 1_200_000, 600_000)).toEqual([
      {
        startMs: 1_799_000,
        endMs: 1_800_000,
        text: 'Last words.',
        words: [
          { text: 'Last', startMs: 1_799_000, endMs: 1_799_500 },
          { text: 'words.', startMs: 1_799_500, endMs: 1_800_000 },
        ],
      },
    ]);
  });

  // Three routes to the same empty result: a parsed list with no entries, a text without braces,
  // and an answer with no text at all.
  it.each([
    ['empty list', wrap({ text: '{"sentences":[]}' })],
    ['no JSON', wrap({ text: 'Nobody speaks.' })],
    ['no candidates', {}],
  ])('gives nothing for %s', (_name, answer) => {
    expect(parseGeminiTranscript(answer, 0, 600_000)).toEqual([]);
  });
});

describe('transcription requests', () => {
  const openApi = useFakeApis();
  const dir = useTempDir();
  const key = 'sk-secret-key-1234';

  function audio(): string {
    const file = path.join(dir(), 'audio-0.m4a');
    fs.writeFileSync(file, Buffer.from('fake audio bytes'));
    return file;
  }

  it('sends OpenAI the form with word and segment timings', async () => {
    const api = await openApi();
    api.route('POST', '/v1/audio/transcriptions', () => ({
      status: 200,
      body: { segments: [{ start: 0, end: 1, text: 'Hello.' }], words: [{ word: 'Hello', start: 0, end: 1 }] },
    }));
    // The trailing slash of the base URL must not double in the path. The counts agree, so 'Hello'
    // takes the segment's full stop, and 5000 ms is added to both times.
    const segments = await transcribeOpenAi({ kind: 'openai', baseUrl: `${api.origin}/v1/`, apiKey: key }, audio(), 5000);
    expect(segments[0]!.words).toEqual([{ text: 'Hello.', startMs: 5000, endMs: 6000 }]);
    const [request] = api.requests;
    expect(request!.headers.authorization).toBe(`Bearer ${key}`);
    const parts = multipartParts(request!);
    // The parts keep the order in which they were appended, and the two timing kinds go out as two
    // entries of one name. The file is called 'audio.m4a' although the one on disk is
    // 'audio-0.m4a'.
    expect(parts.map((p) => [p.name, p.filename ?? null])).toEqual([
      ['file', 'audio.m4a'],
      ['model', null],
      ['response_format', null],
      ['timestamp_granularities[]', null],
      ['timestamp_granularities[]', null],
    ]);
    expect(parts.slice(1).map((p) => p.data.toString())).toEqual(['whisper-1', 'verbose_json', 'word', 'segment']);
  });

  // The first body quotes the key, which must come out as '***'. The second is not JSON, so the
  // message falls back to the status.
  it.each([
    [401, { error: { message: `Bad key ${key}` } }, 'FORBIDDEN', 'OpenAI: Bad key ***'],
    [500, '', 'UNAVAILABLE', 'OpenAI could not transcribe the audio (500).'],
  ])('maps OpenAI status %i to its error', async (status, body, code, message) => {
    const api = await openApi();
    api.route('POST', '/audio/transcriptions', () => ({ status, body }));
    await expect(transcribeOpenAi({ kind: 'openai', baseUrl: api.origin, apiKey: key }, audio(), 0)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('says Stopped. when the caller aborts, and cannot reach a closed port', async () => {
    const api = await openApi();
    // A handler that never settles keeps the request open, so only the abort can end it.
    api.route('POST', '/audio/transcriptions', () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = transcribeOpenAi({ kind: 'openai', baseUrl: api.origin, apiKey: key }, audio(), 0, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
    // Here no signal was fired, so the failed connection gives the network message instead of
    // 'Stopped.'.
    await expect(transcribeOpenAi({ kind: 'openai', baseUrl: `http://127.0.0.1:${await freePort()}`, apiKey: key }, audio(), 0)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Could not reach OpenAI to transcribe the video.',
    });
  });

  it('sends Gemini the audio inline with the model in the path', async () => {
    const api = await openApi();
    api.route('POST', /\/v1beta\/models\/(.+):generateContent/, () => ({
      status: 200,
      body: { candidates: [{ content: { parts: [{ text: '{"sentences":[{"start":0.5,"end":1.5,"text":"Hi"}]}' }] } }] },
    }));
    // The part length is far beyond the sentence's 1.5 s, so nothing is cut here.
    const segments = await transcribeGemini(
      { kind: 'google', baseUrl: `${api.origin}/v1beta`, apiKey: key },
      'gemini-x',
      audio(),
      0,
      600_000,
    );
    expect(segments).toEqual([{ startMs: 500, endMs: 1500, text: 'Hi', words: [{ text: 'Hi', startMs: 500, endMs: 1500 }] }]);
    const [request] = api.requests;
    // The value the route's pattern captured from the path, which shows where the model name went.
    expect(request!.params).toEqual(['gemini-x']);
    expect(request!.headers['x-goog-api-key']).toBe(key);
    const body = JSON.parse(request!.body.toString()) as {
      contents: { role: string; parts: [{ inline_data: { mime_type: string; data: string } }, { text: string }] }[];
      generationConfig: unknown;
    };
    expect(body.contents[0]!.role).toBe('user');
    // Decoding gives back the exact bytes of the file, so the audio travels unaltered inside the
    // JSON.
    expect(Buffer.from(body.contents[0]!.parts[0].inline_data.data, 'base64').toString()).toBe('fake audio bytes');
    expect(body.generationConfig).toEqual({ responseMimeType: 'application/json', temperature: 0 });
  });
});
