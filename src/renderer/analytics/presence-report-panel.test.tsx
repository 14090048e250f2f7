/** The AI presence report panel: the badge and title wordings, the panel without a model, and an opened report's marked numbers. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PresenceReport } from '../../shared/presence.js';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { numbersCheckedText, PresenceReportPanel, reportListTitle } from './presence-report-panel.js';

/**
 * One fixed creation time for every report here, so no test depends on the clock.
 */
const at = '2026-12-20T09:00:00.000Z';
/**
 * Builds a report that failed its check: 1 of 5 numbers, the 12, has no match. The markdown holds
 * both 12 and 112, so a test can tell a marked whole number from marked digits inside a longer
 * one. Overrides are spread last and replace whole fields, so a given grounding must be complete.
 * The empty input is cast because the panel doesn't read it.
 */
const report = (extra: Partial<PresenceReport> = {}): PresenceReport => ({
  id: '01JREPORT00000000000000001',
  workspaceId: testWorkspace.id,
  title: 'Presence report — the last 30 days (2025-05-01)',
  days: 30,
  customerId: null,
  model: 'llama3.2',
  providerName: 'Ollama',
  grounding: { ok: false, checked: 5, unmatched: [{ text: '12', context: 'gained 12 followers' }] },
  createdAt: at,
  markdown: '# Summary\nYou gained 12 followers and 112 likes.',
  input: {} as PresenceReport['input'],
  ...extra,
});
/**
 * Drops the two fields that the saved list doesn't need, leaving what a row is drawn from; the
 * full report comes only from the get call.
 */
const summary = ({ markdown: _m, input: _i, ...rest }: PresenceReport) => rest;
/**
 * The write button depends on a default text model alone, so this status is enough to show it even
 * with an empty provider list.
 */
const aiOn = () => ({ providers: [], defaults: { text: { providerId: 'p1', model: 'llama3.2' }, image: null }, secretsAvailable: true });
const query = { workspaceId: testWorkspace.id, days: 30, customerId: null };

describe('report wording', () => {
  it.each([
    [{ ok: true, checked: 14, unmatched: [] }, true, 'Numbers checked'],
    [{ ok: true, checked: 14, unmatched: [] }, false, 'All 14 numbers match Orvane’s data'],
    [{ ok: false, checked: 9, unmatched: [{ text: '3', context: '' }, { text: '4', context: '' }] }, true, '2 unverified'],
    [{ ok: false, checked: 9, unmatched: [{ text: '3', context: '' }, { text: '4', context: '' }] }, false, '2 of 9 numbers are not in Orvane’s data — highlighted below; don’t rely on them'],
  ])('%o, compact %s, reads %s', (grounding, compact, text) => {
    // The four rows cover both verdicts in both lengths. In the failed case the first figure is
    // the count of unmatched entries, 2, and the second is the checked total, 9.
    expect(numbersCheckedText(grounding, compact)).toBe(text);
  });

  it.each([
    ['Presence report — the last 30 days (2025-05-01)', 'Presence report — the last 30 days'],
    ['Presence report — Bakery, all time (2025-05-01)', 'Presence report — Bakery, all time'],
    ['Presence report (draft)', 'Presence report (draft)'],
  ])('lists %s as %s', (title, listed) => {
    // The draft row guards the pattern: only a date in parentheses at the very end is cut, not
    // just any bracketed ending.
    expect(reportListTitle(title)).toBe(listed);
  });
});

describe('PresenceReportPanel', () => {
  it('without a text model offers the setup instead of writing, and still opens a saved report with its unverified number marked', async () => {
    const saved = report();
    mountInShell(<PresenceReportPanel query={query} />, {
      'presence.report.list': () => [summary(saved)],
      'presence.report.get': () => saved,
      'agent.claudeApp': () => ({ installed: false, foundAt: null }),
      'agent.status': () => ({ running: false, requestCount: 0 }),
    });
    // This text appears only once the AI status has arrived, so waiting for it first gives the
    // next check meaning: before that, the write button would be absent in any case.
    await screen.findByText(/^Want a written report\?/);
    expect(screen.queryByRole('button', { name: 'Write my presence report' })).toBeNull();
    // Matched by a pattern because the row's accessible name also takes in the badge wording and
    // the time.
    fireEvent.click(await screen.findByRole('button', { name: /Presence report — the last 30 days/ }));
    const view = await screen.findByTestId('presence-report');
    // Exactly one mark is expected. Marking every occurrence of the digits would also hit the 12
    // inside 112 and give two.
    expect([...view.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['12']);
    expect(view.textContent).toContain('112 likes');
    expect(view.textContent).toContain('1 of 5 numbers are not in Orvane’s data');
  });

  it('names an exported report’s file, not its whole path', async () => {
    const saved = report();
    mountInShell(<PresenceReportPanel query={query} />, {
      'presence.report.list': () => [summary(saved)],
      'presence.report.get': () => saved,
      'presence.report.export': () => ({ path: '/home/ana/Documents/Reports/presence-report.pdf' }),
      'agent.claudeApp': () => ({ installed: false, foundAt: null }),
      'agent.status': () => ({ running: false, requestCount: 0 }),
    });
    fireEvent.click(await screen.findByRole('button', { name: /Presence report — the last 30 days/ }));
    fireEvent.keyDown(await screen.findByRole('button', { name: 'Export' }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'PDF' }));
    // The toast is shown only after the export call has answered, hence the wait. Looking at the
    // last toast keeps the check independent of how many came before.
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('Report exported'));
    expect(currentToasts().at(-1)?.description).toBe('presence-report.pdf');
  });

  it('streams a report while it is written, then opens the saved one', async () => {
    // Keeps the generate call pending until the test resolves it, so the writing state can be
    // inspected in between.
    const answer = deferred<PresenceReport>();
    const { fake } = mountInShell(<PresenceReportPanel query={query} />, {
      'ai.status': aiOn,
      'ai.listModels': () => ({ models: [{ id: 'llama3.2', name: 'Llama 3.2', tools: null, image: false, contextLength: null }], source: 'live', note: null }),
      'presence.report.list': () => [],
      'presence.report.generate': () => answer.promise,
      'presence.report.get': () => report({ grounding: { ok: true, checked: 3, unmatched: [] } }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Write my presence report' }));
    await screen.findByText('Waiting for the first words…');
    // The stream id is made while the panel runs, so the test reads it from the recorded call; the
    // emitted piece must carry the same id to reach this stream.
    const request = fake.callsOf('presence.report.generate')[0] as { streamId: string };
    expect(request).toMatchObject({ workspaceId: testWorkspace.id, days: 30, customerId: null });
    act(() => fake.emit('ai.stream', { streamId: request.streamId, type: 'text', delta: '# Sum' }));
    await screen.findByRole('heading', { name: 'Sum' });
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // The generate answer has a failed check while the get call returns a passed one with 3
    // numbers. Finding the passed wording therefore proves that the panel opens the saved report
    // by its id and doesn't show the answer itself.
    await act(async () => answer.resolve(report()));
    await screen.findByText('All 3 numbers match Orvane’s data');
  });

  it('says why a report could not be written', async () => {
    mountInShell(<PresenceReportPanel query={query} />, {
      'ai.status': aiOn,
      'presence.report.list': () => [],
      'presence.report.generate': () => Promise.reject(new AppError('INVALID_INPUT', 'Connect a channel first; there is nothing to report on.')),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Write my presence report' }));
    await waitFor(() =>
      expect(currentToasts().at(-1)).toMatchObject({ title: 'The report could not be written', description: 'Connect a channel first; there is nothing to report on.' }),
    );
    // The button replaces Stop again only when the writing state is cleared, so this covers the
    // failure path as well as the toast.
    expect(await screen.findByRole('button', { name: 'Write my presence report' })).toBeTruthy();
  });
});
