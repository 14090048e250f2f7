/*
 * Exercises the cached query hook through a small component that reports the result of each draw,
 * with a fake bridge standing in for the window's event source. Tests steer replies with deferred
 * promises and time with fake timers, then check both what the hook returned and what the shared
 * cache holds. The cache is module state, emptied before each test, while the per-key states
 * beside it are not, so tests use keys of their own or compare counts before and after. An empty
 * async act between steps lets settled replies reach the hook and be drawn.
 */
import { act, render } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { answerRecords, invalidateQueries, keysRemembered, QUERY_CURRENT_MS, QUERY_IDLE_LIMIT, QUERY_IDLE_MS, QUERY_IDLE_RECORDS, queryCache, queryKey, useCachedQuery, type CachedQueryOptions, type CachedQueryResult, type QueryKey } from './cached-query.js';

let fake: FakeBridge;
// Clearing removes the answers only: what the module knows of each key, such as its change marks
// and idle holds, lives elsewhere and carries over between tests.
beforeEach(() => {
  queryCache.clear();
  fake = installFakeBridge(createFakeBridge());
});
// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Calls the hook and passes its result out during the draw itself, so a test also sees draws made
 * before effects have run. It renders nothing.
 */
function Probe(props: {
  /**
   * A plain string, cast where the hook is called, so tests can write keys by hand instead of
   * building them with queryKey.
   */
  queryKey: string | null;
  fetcher: () => Promise<string>;
  options?: CachedQueryOptions;
  onResult: (result: CachedQueryResult<string>) => void;
}) {
  props.onResult(useCachedQuery(props.queryKey as QueryKey | null, props.fetcher, props.options));
  return null;
}

/**
 * Mounts a Probe and keeps its latest result. Callers read it through result(), since a value
 * copied at mount would go stale with the next draw.
 */
function mount(queryKey: string | null, fetcher: () => Promise<string>, options?: CachedQueryOptions) {
  // The assertion holds because render draws synchronously, so onResult has run before anyone can
  // call result().
  let last!: CachedQueryResult<string>;
  const onResult = (result: CachedQueryResult<string>): void => {
    last = result;
  };
  const view = render(<Probe queryKey={queryKey} fetcher={fetcher} options={options} onResult={onResult} />);
  return {
    result: () => last,
    // What is left out falls back to the fetcher and options given at mount, not to those of the
    // latest rerender.
    rerender: (key: string | null, next = fetcher, nextOptions = options) =>
      view.rerender(<Probe queryKey={key} fetcher={next} options={nextOptions} onResult={onResult} />),
    unmount: view.unmount,
  };
}

describe('useCachedQuery', () => {
  it('stays idle under a null key', () => {
    const fetcher = vi.fn(async () => 'x');
    const { result } = mount(null, fetcher, { events: ['posts.changed'] });
    // A null key must not subscribe either: with a listener in place, an event would ask for a run
    // that has no key.
    expect(fetcher).not.toHaveBeenCalled();
    expect(fake.listenerCount('posts.changed')).toBe(0);
    expect(result()).toMatchObject({ data: undefined, loading: false, fetching: false });
  });

  it('drops a stale reply: the newer request decides, and fetching lasts until it settles', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const replies = [first.promise, second.promise];
    const { result } = mount('posts:w1', () => replies.shift()!);
    // The mount took request number 1 and this takes number 2. The first reply then finds that its
    // number is no longer the latest and changes neither the entry nor the cache.
    act(() => result().refetch());
    await act(async () => first.resolve('old'));
    expect(result()).toMatchObject({ data: undefined, fetching: true, loading: true });
    expect(queryCache.has('posts:w1')).toBe(false);
    await act(async () => second.resolve('new'));
    expect(result()).toMatchObject({ data: 'new', fetching: false, loading: false });
  });

  it('merges a burst of listed events into one run 60 ms after the last', async () => {
    vi.useFakeTimers();
    const fetcher = vi.fn(async () => 'data');
    mount('channels:w1', fetcher, { events: ['channels.changed'] });
    // Lets the mount's own read settle first, so the single call counted next is that read and
    // later ones come from events.
    await act(async () => undefined);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // Events fall at 0, 20 and 40 ms and the loop ends at 60. Each one restarts the 60 ms wait, so
    // the run is due at 100: 39 ms more reaches 99 and the last millisecond sets it off.
    for (let i = 0; i < 3; i++) {
      act(() => fake.emit('channels.changed', { workspaceId: 'w1', channelId: `c${i}` }));
      await act(async () => vi.advanceTimersByTime(20));
    }
    expect(fetcher).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(39));
    expect(fetcher).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  // Walks one hook through three keys. Keeping the previous data is the default, so A stays drawn
  // under media:b, while media:c opts out and starts empty.
  it('keeps or drops the previous key’s data on a key change as asked, and shows a failure with the data it had', async () => {
    const pending = deferred<string>();
    const { result, rerender } = mount('media:a', async () => 'A');
    await act(async () => undefined);
    rerender('media:b', () => pending.promise);
    expect(result()).toMatchObject({ data: 'A', loading: false, fetching: true });
    rerender('media:c', () => pending.promise, { keepPrevious: false });
    expect(result()).toMatchObject({ data: undefined, loading: true });
    // The reads of media:b and media:c share this promise. Only the one for media:c is still the
    // latest request, so its failure is the one shown, and having an error ends loading.
    await act(async () => pending.reject(new Error('down')));
    expect(result()).toMatchObject({ data: undefined, loading: false });
    expect((result().error as Error).message).toBe('down');

    rerender('media:a', async () => {
      throw new Error('again');
    });
    // The cache shows the last result at once; the failed request keeps nothing for a key it just came to.
    expect(result().data).toBe('A');
    await act(async () => undefined);
    // The hook's entry still belonged to media:c when this read failed, so there was no data of
    // the same key to keep beside the error. The failure path leaves the cache alone.
    expect(result()).toMatchObject({ data: undefined });
  });

  it('keeps the held answer when a refetch brings the same data, so nothing memoised on it changes', async () => {
    // The second reply equals the first in content but is a new object, and the third differs.
    // That tells comparing by content from comparing by identity.
    const replies = [{ list: [1, 2] }, { list: [1, 2] }, { list: [1, 3] }];
    const renders = vi.fn();
    // A component of its own because Probe is typed for strings and identity only matters for
    // objects.
    function Lists() {
      const { data } = useCachedQuery('posts:w1:same' as QueryKey, async () => replies.shift()!);
      renders(data);
      return null;
    }
    render(<Lists />);
    await act(async () => undefined);
    const first = queryCache.get('posts:w1:same');
    expect(first).toEqual({ list: [1, 2] });
    await act(async () => invalidateQueries('posts:w1:same'));
    expect(queryCache.get('posts:w1:same')).toBe(first);
    // Draws without data come before the first reply and are left out. Each remaining one must
    // carry the very same object, not merely an equal one.
    expect(renders.mock.calls.filter(([data]) => data !== undefined).every(([data]) => data === first)).toBe(true);
    await act(async () => invalidateQueries('posts:w1:same'));
    expect(queryCache.get('posts:w1:same')).toEqual({ list: [1, 3] });
    expect(renders).toHaveBeenLastCalledWith({ list: [1, 3] });
  });

  it('fills the cache with a reply that arrives after its hook has gone', async () => {
    const pending = deferred<string>();
    const { unmount } = mount('presence:w1', () => pending.promise);
    // Unmounting cancels nothing: the read is still the hook's latest request, so its reply is
    // stored, and only the state update is skipped.
    unmount();
    await act(async () => pending.resolve('late'));
    expect(queryCache.get('presence:w1')).toBe('late');
  });

  it('invalidates by plain prefix', async () => {
    const posts = vi.fn(async () => 'p');
    const presence = vi.fn(async () => 'q');
    mount('posts:w1:list', posts);
    // Contains posts: but does not start with it, so a match anywhere in the key would wrongly run
    // this one too.
    mount('presence:posts:w1', presence);
    await act(async () => undefined);
    act(() => invalidateQueries('posts:'));
    expect(posts).toHaveBeenCalledTimes(2);
    expect(presence).toHaveBeenCalledTimes(1);
  });

  it('forgets an answer no screen has watched for a while, and keeps one that is watched', async () => {
    vi.useFakeTimers();
    const left = mount('media:left', async () => 'L');
    mount('media:kept', async () => 'K');
    await act(async () => undefined);
    // Starts the idle wait for this key alone; media:kept stays mounted and has no wait running.
    left.unmount();
    await act(async () => vi.advanceTimersByTime(QUERY_IDLE_MS - 1));
    expect(queryCache.get('media:left')).toBe('L');
    // Coming back in time keeps the answer and starts the wait again once left.
    const back = mount('media:left', async () => 'L2');
    await act(async () => undefined);
    back.unmount();
    // The clock is now past the end of the first wait, so L2 still being held shows that coming
    // back cancelled that timer. The next millisecond ends the second wait.
    await act(async () => vi.advanceTimersByTime(QUERY_IDLE_MS - 1));
    expect(queryCache.get('media:left')).toBe('L2');
    await act(async () => vi.advanceTimersByTime(1));
    expect(queryCache.has('media:left')).toBe(false);
    expect(queryCache.get('media:kept')).toBe('K');
  });

  it('keeps only so many unwatched answers, dropping the longest unwatched first', async () => {
    // The bound is inclusive, so this leaves one answer more than the limit and exactly the first
    // has to go.
    for (let i = 0; i <= QUERY_IDLE_LIMIT; i++) {
      const view = mount(`posts:range:${i}`, async () => `r${i}`);
      await act(async () => undefined);
      view.unmount();
    }
    expect(queryCache.has('posts:range:0')).toBe(false);
    expect(queryCache.get('posts:range:1')).toBe('r1');
    expect(queryCache.get(`posts:range:${QUERY_IDLE_LIMIT}`)).toBe(`r${QUERY_IDLE_LIMIT}`);
  });

  it('keeps unwatched answers only up to so many records together, dropping the longest unwatched first', async () => {
    // Listings of just under a quarter of the bound each: four fit, a fifth pushes out the first.
    const listing = (n: number, length = QUERY_IDLE_RECORDS / 4 - 1) => Array.from({ length }, (_, i) => ({ post: { id: `p${n}-${i}` } }));
    // Mounts, lets the reply arrive and unmounts, so answers become unwatched in the order of the
    // calls. The casts only satisfy Probe's string type.
    const leave = async (key: string, answer: unknown) => {
      const view = mount(key, async () => answer as string);
      await act(async () => undefined);
      view.unmount();
    };
    // Mounted before the others, so it would be among the first to go if watched answers were
    // weighed.
    const watched = mount('posts:watched', async () => listing(9) as unknown as string);
    // Each listing weighs 4,999 records against a bound of 20,000. Four come to 19,996 plus a
    // sliver for their keys; the fifth brings 24,995, and dropping the first is enough.
    for (let n = 0; n < 5; n++) await leave(`posts:list:${n}`, listing(n));
    expect(queryCache.has('posts:list:0')).toBe(false);
    for (let n = 1; n < 5; n++) expect(queryCache.has(`posts:list:${n}`)).toBe(true);
    // What a screen watches is never weighed against the bound.
    expect(queryCache.has('posts:watched')).toBe(true);
    // A small answer left after them costs the oldest listing its place too.
    await leave('posts:small', listing(6, 10));
    // Ten more records lift 19,996 to 20,006, just over the bound, so one listing goes.
    expect(queryCache.has('posts:list:1')).toBe(false);
    expect(queryCache.has('posts:list:2')).toBe(true);
    // A request naming thousands of ids weighs by its key, whatever little it answers.
    await leave(`posts:ids:${'x'.repeat(512 * Math.round(QUERY_IDLE_RECORDS * 0.3))}`, {});
    // The key's length alone weighs 6,000 records. With three listings (14,997) and the small
    // answer (10) that makes about 21,007, and dropping the oldest listing brings it back under.
    expect(queryCache.has('posts:list:2')).toBe(false);
    expect(queryCache.has('posts:list:3')).toBe(true);
    // One answer above the bound alone stays while it is the last one left, and goes when the next is.
    await leave('posts:huge', listing(7, QUERY_IDLE_RECORDS * 2));
    expect(queryCache.has('posts:huge')).toBe(true);
    // At 40,000 records the huge answer leaves no room even after the rest has gone, so each older
    // unwatched answer is dropped and only it and the watched one remain.
    expect([...queryCache.keys()].filter((key) => key.startsWith('posts:') && key !== 'posts:huge' && key !== 'posts:watched')).toEqual([]);
    await leave('posts:after', [{ id: 'two' }]);
    expect(queryCache.has('posts:huge')).toBe(false);
    expect(queryCache.get('posts:after')).toEqual([{ id: 'two' }]);
    watched.unmount();
  });

  it('shows a held answer no change has touched as current when a screen comes back, and reads again after a change', async () => {
    // Only the date is faked: promises and timers run as usual, and moving the system time is
    // enough to age an answer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const events = { events: ['posts.changed'] };
    let reads = 0;
    const fetcher = async () => `answer ${++reads}`;
    // Each case names what happens while the key is unwatched and how many reads coming back
    // should then cost.
    const cases: [string, (key: string) => void, number][] = [
      ['nothing heard', () => undefined, 0],
      ['its event heard while unwatched', () => fake.emit('posts.changed', {}), 1],
      ['its prefix invalidated while unwatched', (key) => invalidateQueries(key), 1],
      ['nothing heard, but read a while ago', () => vi.setSystemTime(Date.now() + QUERY_CURRENT_MS), 1],
    ];
    for (const [label, change, readsAgain] of cases) {
      // A key for each case, so a change mark left by one case cannot make the next one's answer
      // stale.
      const key = `posts:back:${label}`;
      const view = mount(key, fetcher, events);
      await act(async () => undefined);
      const held = view.result().data;
      // The same hook moves to another key, which leaves the first unwatched without unmounting
      // anything.
      view.rerender(`posts:elsewhere:${label}`);
      await act(async () => undefined);
      act(() => change(key));
      // Taken after the change. The event also reaches the key now shown, but its rerun waits 60
      // ms and is cancelled on leaving that key, so only a read for the returning key can be
      // counted.
      const before = reads;
      view.rerender(key);
      // The draw that comes back already tells whether a read is on its way.
      expect(view.result(), label).toMatchObject({ data: held, fetching: readsAgain > 0 });
      await act(async () => undefined);
      expect(reads - before, label).toBe(readsAgain);
      expect(view.result(), label).toMatchObject({ data: readsAgain > 0 ? `answer ${reads}` : held, fetching: false });
      view.unmount();
    }
    // A reply to a read begun before a change answers the posts as they were: coming back reads again.
    const pending = deferred<string>();
    const view = mount('posts:raced', () => pending.promise, events);
    act(() => fake.emit('posts.changed', {}));
    view.rerender('posts:elsewhere', fetcher);
    // By now the hook has moved on to another key's request, so this reply is outdated and run
    // drops it.
    await act(async () => pending.resolve('before the change'));
    await act(async () => undefined);
    const before = reads;
    view.rerender('posts:raced', fetcher);
    expect(view.result().fetching).toBe(true);
    await act(async () => undefined);
    expect(reads - before).toBe(1);
    view.unmount();
  });

  it('is fetching from the very draw a new key is shown in, the last key’s answer still drawn', async () => {
    const draws: { data: string | undefined; fetching: boolean }[] = [];
    const onResult = ({ data, fetching }: CachedQueryResult<string>) => void draws.push({ data, fetching });
    const next = deferred<string>();
    const view = render(<Probe queryKey="posts:week:1" fetcher={async () => 'week 1'} onResult={onResult} />);
    await act(async () => undefined);
    // Emptied in place because onResult keeps pushing to this same array; what it records from
    // here on are draws under the second week's key.
    draws.length = 0;
    view.rerender(<Probe queryKey="posts:week:2" fetcher={() => next.promise} onResult={onResult} />);
    // No draw shows the last week's answer as if it were this one's.
    expect(draws.filter((draw) => draw.data === 'week 1')).toEqual(draws.map(() => ({ data: 'week 1', fetching: true })));
    await act(async () => next.resolve('week 2'));
    expect(draws.at(-1)).toEqual({ data: 'week 2', fetching: false });
  });

  it('asks a new key’s read in the draw that shows it, once, and takes a reply that came before the draw’s effects', async () => {
    let reads = 0;
    // The read count as it stood in each draw. The fetchers raise the counter as soon as they are
    // called, so a read asked inside the hook already shows in that same draw.
    const readsAtDraw: number[] = [];
    const onResult = (): void => void readsAtDraw.push(reads);
    const view = render(<Probe queryKey="posts:day:1" fetcher={async () => `day 1 (${++reads})`} onResult={onResult} />);
    await act(async () => undefined);
    const before = reads;
    readsAtDraw.length = 0;
    let last: CachedQueryResult<string> | undefined;
    view.rerender(
      <Probe
        queryKey="posts:day:2"
        fetcher={async () => `day 2 (${++reads})`}
        onResult={(result) => {
          last = result;
          onResult();
        }}
      />,
    );
    // Already asked while the first draw of the new key was made.
    expect(readsAtDraw[0]).toBe(before + 1);
    await act(async () => undefined);
    // The effect takes the read asked in the draw. Had it asked again, two would be counted here.
    expect(reads - before).toBe(1);
    expect(last).toMatchObject({ data: `day 2 (${before + 1})`, fetching: false });
  });

  it('lets a read asked in a draw that was thrown away fill the cache, unless its answer is kept only while watched', async () => {
    // React logs errors that a boundary catches, and the draws thrown away below are deliberate.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reads = 0;
    // Calls the hook first and throws afterwards, so the read is asked but the draw is not
    // committed and no effect takes the read. The first key draws normally, because the hook has
    // to be mounted before its key can change.
    function Failing(props: { queryKey: string; options?: CachedQueryOptions }) {
      useCachedQuery(props.queryKey as QueryKey, async () => `${props.queryKey} (${++reads})`, props.options);
      if (props.queryKey !== 'posts:draw:0') throw new Error('this draw is thrown away');
      return null;
    }
    // Catches the thrown draw and shows nothing from then on, so the error does not reach the
    // test.
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    // Without options the untaken reply is stored for the next screen. With keepUnwatched false it
    // is discarded, as no screen watches the key.
    for (const [key, options, kept] of [
      ['posts:draw:1', undefined, true],
      ['palette-draw', { keepUnwatched: false }, false],
    ] as const) {
      const view = render(
        <Boundary>
          <Failing queryKey="posts:draw:0" options={options} />
        </Boundary>,
      );
      await act(async () => undefined);
      const before = reads;
      view.rerender(
        <Boundary>
          <Failing queryKey={key} options={options} />
        </Boundary>,
      );
      await act(async () => undefined);
      // Asked once however often React tried the draw, and never taken.
      expect(reads - before, key).toBe(1);
      expect(queryCache.get(key), key).toBe(kept ? `${key} (${reads})` : undefined);
      view.unmount();
    }
  });

  it('remembers nothing of the keys it let go, however many a screen went through', async () => {
    // Timers are faked along with the date, so idle waits, event reruns and the expiry of reads
    // asked in a draw all follow the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events = { events: ['posts.changed'] };
    // Keys of earlier tests may still be remembered, so the test compares the count with this one
    // rather than with zero.
    const before = keysRemembered();
    const view = mount('posts:page:0', async () => 'page 0', events);
    for (let i = 1; i <= 30; i++) {
      await act(async () => undefined);
      // Marks the current page as changed and starts its rerun wait just before it is left, so
      // both have to be cleaned up with the key.
      act(() => fake.emit('posts.changed', {}));
      view.rerender(`posts:page:${i}`, async () => `page ${i}`);
    }
    // One whose read fails leaves nothing behind at once.
    view.rerender('posts:page:failed', async () => Promise.reject(new Error('no')));
    await act(async () => undefined);
    view.unmount();
    // One step past the idle wait, which began for each page when it was left and for the last one
    // at the unmount.
    await act(async () => vi.advanceTimersByTime(QUERY_IDLE_MS + 1));
    expect(keysRemembered() - before).toBe(0);
  });

  it('drops an answer kept only while watched the moment it is left, and a reply that comes after', async () => {
    const kept = mount('posts:list:0', async () => 'listing');
    await act(async () => undefined);
    kept.unmount();
    // The key of a screen that opts out of keeping, set beside an ordinary unwatched answer to
    // show that only its own goes.
    const view = mount('palette-posts', async () => 'posts', { keepUnwatched: false });
    await act(async () => undefined);
    expect(queryCache.get('palette-posts')).toBe('posts');
    view.unmount();
    expect(queryCache.has('palette-posts')).toBe(false);
    // The answers left for a screen to come back to stay.
    expect(queryCache.get('posts:list:0')).toBe('listing');
    const late = deferred<string>();
    const again = mount('palette-posts', () => late.promise, { keepUnwatched: false });
    expect(again.result().data).toBeUndefined();
    again.unmount();
    // The reply is stored and then forgotten in the same step. The run carries the option itself,
    // since unmounting with no answer held had the key's state forgotten.
    await act(async () => late.resolve('late'));
    expect(queryCache.has('palette-posts')).toBe(false);
    // The word is the screen's: once the key is let go, a screen that does not say it keeps the answer.
    const plain = mount('palette-posts', async () => 'kept');
    await act(async () => undefined);
    plain.unmount();
    expect(queryCache.get('palette-posts')).toBe('kept');
  });

  it('weighs an answer by the records in its lists', () => {
    // Nests media and tags inside the post, which puts them at the deepest level where a listing's
    // lists are still counted.
    const entry = (id: string) => ({ post: { id, media: [{ id: `${id}-m` }], tags: ['t'] } });
    // In the listing each entry is 1, its media item 1 and its tag a sixteenth, so two make 4 and
    // 2/16. In the summary two days and two posts make 4 and 32 ids make 2; the media of those
    // posts lie too deep to count.
    const cases: [string, unknown, number][] = [
      ['a plain value', 'text', 0],
      ['a list of plain values, each a sixteenth', [1, 2, 3, 4], 0.25],
      ['a listing: each entry, the media of its post and its tags', [entry('a'), entry('b')], 4 + 2 / 16],
      ['a summary: each day and the posts drawn in it, and its ids', { days: [{ day: '2027-01-01', posts: [entry('a'), entry('b')] }, { day: '2027-01-02', posts: [] }], groupIds: Array(32).fill('g'), counts: { a: 1 } }, 6],
    ];
    for (const [label, value, records] of cases) expect(answerRecords(value), label).toBe(records);
  });

  it('builds one key per request whatever the order of its fields, and another for any other request', () => {
    expect(queryKey('media.list', { workspaceId: 'w1', search: 'editor', limit: 200 })).toBe(queryKey('media.list', { limit: 200, search: 'editor', workspaceId: 'w1' }));
    // Each differs from the first in one respect: other fields, one field more, a value that would
    // look the same if fields were merely joined with a colon, another channel, or another area.
    const keys = [
      queryKey('media.list', { workspaceId: 'w1', search: 'editor' }),
      queryKey('media.list', { workspaceId: 'w1', type: 'image' }),
      queryKey('media.list', { workspaceId: 'w1', search: 'editor', type: 'image' }),
      queryKey('media.list', { workspaceId: 'w1:editor' }),
      queryKey('media.inspect', { workspaceId: 'w1', search: 'editor' }),
      queryKey('media.list', { workspaceId: 'w1', search: 'editor' }, 'posts'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    // Screens invalidate by the area first, the channel's first word unless given.
    expect(queryKey('media.list', { workspaceId: 'w1' }).startsWith('media:')).toBe(true);
    // An area passed in takes the place of the channel's first word, so invalidating posts:
    // reaches this review request too.
    expect(queryKey('review.get', { groupId: 'g' }, 'posts').startsWith('posts:')).toBe(true);
  });
});
