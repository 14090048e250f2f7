import { describe, expect, it } from 'vitest';
import { groupNetworks, type GalleryNetwork } from './gallery-groups.js';

const net = (id: string, name: string, extra: Partial<GalleryNetwork> = {}): GalleryNetwork => ({
  id,
  name,
  status: 'experimental',
  implementedModes: ['token'],
  ...extra,
});

const NETWORKS = [
  net('gmb', 'Google Business Profile'),
  net('bluesky', 'Bluesky'),
  net('instagram', 'Instagram'),
  net('business-hub', 'Busy Bee'),
  net('x', 'X'),
  net('vk', 'VK', { status: 'planned', implementedModes: [] }),
  net('mewe', 'MeWe', { implementedModes: [] }),
  net('linkedin', 'LinkedIn'),
  net('medium', 'Medium'),
];

const shape = (search: string, list = NETWORKS) => groupNetworks(list, search).map((g) => [g.id, g.label, g.networks.map((n) => n.id)]);

describe('groupNetworks', () => {
  it.each([
    ['', [['popular', 'Popular', ['instagram', 'linkedin', 'x']], ['more', 'More networks', ['bluesky', 'business-hub', 'gmb', 'medium']]]],
    ['   ', [['popular', 'Popular', ['instagram', 'linkedin', 'x']], ['more', 'More networks', ['bluesky', 'business-hub', 'gmb', 'medium']]]],
    // Name start, then a later word's start, then anywhere in the name; an id match counts too.
    ['bus', [['results', null, ['business-hub', 'gmb']]]],
    ['in', [['results', null, ['instagram', 'linkedin', 'business-hub', 'gmb']]]],
    ['e', [['results', null, ['linkedin', 'bluesky', 'business-hub', 'gmb', 'medium']]]],
    ['hub', [['results', null, ['business-hub']]]],
    ['vk', []],
    ['nothing', []],
  ])('groups %j', (search, expected) => {
    expect(shape(search)).toEqual(expected);
  });

  it('gives the rest one group without a heading when no popular network is left', () => {
    expect(shape('', [net('medium', 'Medium'), net('bluesky', 'Bluesky')])).toEqual([['more', null, ['bluesky', 'medium']]]);
  });
});
