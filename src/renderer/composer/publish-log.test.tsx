/** The post history as the user reads it: words from the messages, never the steps' codes. */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PublishLogEntry } from '../../shared/domain.js';
import { PublishLog } from './publish-log.js';

/**
 * The id is built from the step, so entries rendered together need different steps to keep their
 * list keys unique. Steps starting with "failed" become errors and the others info, so none is
 * hidden as a technical entry.
 */
const entry = (step: string, message: string, attempt: number): PublishLogEntry => ({
  id: `l-${step}`,
  postId: 'p1',
  attempt,
  step,
  level: step.startsWith('failed') ? 'error' : 'info',
  message,
  screenshotPath: null,
  createdAt: new Date().toISOString(),
});

describe('PublishLog', () => {
  it('shows each line’s message and attempt without the step’s code', () => {
    render(
      <PublishLog
        entries={[entry('failed.needs-reconnect', 'The folder is missing.', 1), entry('retry', 'Retry requested by the user.', 0), entry('published', 'Published.', 2)]}
        timeZone="UTC"
        rows={[]}
      />,
    );
    expect(screen.getByText('The folder is missing.')).toBeTruthy();
    expect(screen.getByText('attempt 2')).toBeTruthy();
    // A string query matches an element's whole text, case included, so the message "Published."
    // does not count as the code "published".
    for (const code of ['failed.needs-reconnect', 'retry', 'published']) expect(screen.queryByText(code)).toBeNull();
  });
});
