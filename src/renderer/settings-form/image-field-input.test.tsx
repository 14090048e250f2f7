/*
 * Drives the image field through a whole settings form, with a fake bridge answering in place of
 * the main process. It first shows an id the library knows, then one it lacks, and finally removes
 * the latter. Changes are collected in `seen`, which both renders share.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { createFakeBridge, installFakeBridge } from '../test-support/fake-bridge.js';
import { SchemaForm } from './schema-form.js';
import type { FormValue } from './schema-model.js';

/**
 * The field is typed as a plain string; just its name and wording speak of an image.
 */
const schema = { type: 'object', properties: { cover: { type: 'string', title: 'Cover', description: 'Cover image (media id from the media library).' } } };

/**
 * Holds the value as a real parent would, so a change made by the form comes back to it and the
 * display follows.
 */
function Form({ start, seen }: { start: FormValue; seen: FormValue[] }) {
  const [value, setValue] = useState(start);
  return (
    <SettingsProvider>
      <WorkspaceProvider>
        <SchemaForm
          schema={schema}
          value={value}
          onChange={(next) => {
            seen.push(next);
            setValue(next);
          }}
        />
      </WorkspaceProvider>
    </SettingsProvider>
  );
}

describe('the image field of a settings form', () => {
  it('names a chosen library image, says when an id is no longer in the library, and removes it', async () => {
    const fake = installFakeBridge(
      createFakeBridge({
        'settings.get': () => defaultSettings(),
        'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }],
        'media.list': () => ({ items: [{ id: 'm1', originalName: 'latte.jpg', type: 'image', thumbnailPath: null, sha256: 'a'.repeat(64) }], total: 1 }),
      }),
    );
    const seen: FormValue[] = [];
    const { unmount } = render(<Form start={{ cover: 'm1' }} seen={seen} />);
    expect(await screen.findByRole('button', { name: 'Cover: latte.jpg. Change' }, { timeout: 5000 })).toBeTruthy();
    // Checks the exact calls, so a second request for the library would fail here.
    expect(fake.callsOf('media.list')).toEqual([{ workspaceId: 'w1', type: 'image', limit: 500 }]);
    // The first form must go before the second is rendered, or the queries below could find
    // elements of both.
    unmount();

    render(<Form start={{ cover: 'gone' }} seen={seen} />);
    expect(await screen.findByText('Image not in the library any more', {}, { timeout: 5000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // `toEqual` ignores undefined properties, so a `cover` key holding undefined would pass as
    // well.
    expect(seen.at(-1)).toEqual({});
    expect(screen.getByText('No image chosen')).toBeTruthy();
  });
});
