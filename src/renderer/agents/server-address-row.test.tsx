/**
 * The server's address row: Running only while clients can find the server.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { agentStatus } from './agent-status-fixture.js';
import { ServerAddressRow } from './agents-page.js';

describe('ServerAddressRow', () => {
  // The second row keeps the fixture's port while `running` is false, which leads to the warning.
  // The third also clears the port, and only then does the row say 'Stopped'.
  it.each([
    ['found by its clients', agentStatus({}), 'Running'],
    ['listening where no client can find it', agentStatus({ running: false, discoveryPath: null }), 'Not found by the CLI or AI apps'],
    ['not listening', agentStatus({ running: false, port: null, baseUrl: null, discoveryPath: null }), 'Stopped'],
  ])('says a server %s is %s', (_name, value, shown) => {
    render(<ServerAddressRow status={value} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // queryByText gives null where getByText would throw, so absence can be tested.
    if (shown !== 'Running') expect(screen.queryByText('Running')).toBeNull();
  });
});
