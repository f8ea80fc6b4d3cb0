import { onDebugLog } from '@/core/log/debug_log';
import { LinkFallbackAppChannel, StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLinkSource } from '@/core/platform/links';
import { DeepLinkService } from './deep_link_service';
import { QvKeepAlive } from './keep_alive';
import { parseShareIdFromLink } from './share_link';

/**
 * A zero timeout fires after pending promise callbacks, so a link whose delivery is deferred to a
 * microtask has arrived before the assertions run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('parseShareIdFromLink', () => {
  // A path segment wins over the `id` query. Splitting happens before decoding, so "a%2Fb%20c"
  // stays one segment and yields "a/b c". For "/s/s/abc" the first "s" takes the next segment as
  // the id, which gives "s".
  it.each([
    ['quorvin://share/abc', 'abc'],
    ['quorvin://share?id=abc', 'abc'],
    ['QUORVIN://SHARE/abc', 'abc'],
    ['quorvin://share/abc/more?id=zzz', 'abc'],
    ['quorvin://share?id=%20abc%20', 'abc'],
    ['https://q.example.com/s/abc', 'abc'],
    ['https://q.example.com/x/s/abc', 'abc'],
    ['https://q.example.com/s/abc?from=wx#top', 'abc'],
    ['/x/s/abc', 'abc'],
    ['/s//abc', 'abc'],
    ['  https://q.example.com/s/abc  ', 'abc'],
    ['https://q.example.com/s/a%2Fb%20c', 'a/b c'],
    ['https://q.example.com/s/%E5%88%86%E4%BA%AB', '分享'],
    ['https://q.example.com/s/s/abc', 's'],
    ['quorvin://other/s/abc', 'abc'],
  ])('%j gives %j', (link, id) => {
    expect(parseShareIdFromLink(link)).toBe(id);
  });

  it.each([
    [''],
    ['   '],
    ['quorvin://share'],
    ['quorvin://share/'],
    ['quorvin://share//abc'],
    ['quorvin://share?id=%20'],
    ['quorvin://share/%20?id=abc'],
    ['https://q.example.com/x/s'],
    ['https://q.example.com/s'],
    ['https://q.example.com/s/'],
    ['https://q.example.com/share/abc'],
    ['https://q.example.com/s/%zz'],
    ['https://q.example.com/?s=abc'],
  ])('%j gives none', (link) => {
    expect(parseShareIdFromLink(link)).toBeUndefined();
  });
});

describe('DeepLinkService', () => {
  it('publishes the launching link trimmed, and host links as they are', async () => {
    const channel = new StandInAppChannel({ getInitialLink: '  quorvin://share/abc  ' });
    const service = new DeepLinkService(channel);
    const got: string[] = [];
    service.links.listen((l) => got.push(l));
    await service.start();
    await expect(channel.receive('onLink', ' https://x/s/def ')).resolves.toBeNull();
    // Null is turned into an empty text and dropped, so the text "null" never reaches listeners.
    await channel.receive('onLink', null);
    await channel.receive('onLink', '');
    await expect(channel.receive('other', 'x')).resolves.toBeNull();
    await flush();
    expect(got).toEqual(['quorvin://share/abc', ' https://x/s/def ']);
    // The parser trims for itself, so the untrimmed host link still gives "def".
    expect(got.map(parseShareIdFromLink)).toEqual(['abc', 'def']);
  });

  it('acts only on the first start', async () => {
    const channel = new StandInAppChannel({ getInitialLink: 'quorvin://share/abc' });
    const service = new DeepLinkService(channel);
    const got: string[] = [];
    service.links.listen((l) => got.push(l));
    await service.start();
    // The started flag is set before the first await, so this call returns without asking the host
    // again.
    await service.start();
    await flush();
    expect(got).toEqual(['quorvin://share/abc']);
    expect(channel.callsOf('getInitialLink')).toHaveLength(1);
  });

  it('ignores a failing or blank launching link without a log line', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    for (const channel of [new StandInAppChannel(), new StandInAppChannel({ getInitialLink: '  ' })]) {
      const service = new DeepLinkService(channel);
      const got: string[] = [];
      service.links.listen((l) => got.push(l));
      await service.start();
      await flush();
      expect(got).toEqual([]);
      // The handler is installed before the launching link is requested, so later links still get
      // through when that request fails.
      expect(channel.hasHandler).toBe(true);
    }
    off();
    expect(lines).toEqual([]);
  });

  it('loses a link published while nobody listens', async () => {
    const service = new DeepLinkService(new StandInAppChannel({ getInitialLink: 'quorvin://share/abc' }));
    await service.start();
    const got: string[] = [];
    service.links.listen((l) => got.push(l));
    await flush();
    expect(got).toEqual([]);
  });
});

describe('LinkFallbackAppChannel', () => {
  it('without the host, takes links from the platform and fails every other method', async () => {
    const links = new StandInLinkSource('quorvin://share/abc');
    const channel = new LinkFallbackAppChannel(null, links);
    const service = new DeepLinkService(channel);
    const got: string[] = [];
    service.links.listen((l) => got.push(l));
    await service.start();
    links.emit('https://x/s/late');
    await flush();
    expect(got).toEqual(['quorvin://share/abc', 'https://x/s/late']);
    await expect(channel.invoke('setBadge', { count: 1 })).rejects.toMatchObject({ code: 'missing_plugin' });
    // Removing the handler must also end the subscription to the platform links, or the source
    // would keep a listener.
    channel.setHandler(null);
    expect(links.listenerCount).toBe(0);
  });

  it('with the host, passes every call through and leaves the platform links alone', async () => {
    // The two sources hold different links, so the answer shows which one was asked.
    const host = new StandInAppChannel({ getInitialLink: 'quorvin://share/host', setBadge: true });
    const links = new StandInLinkSource('quorvin://share/platform');
    const channel = new LinkFallbackAppChannel(host, links);
    channel.setHandler(() => null);
    await expect(channel.invoke('getInitialLink')).resolves.toBe('quorvin://share/host');
    await expect(channel.invoke('setBadge', { count: 2 })).resolves.toBe(true);
    expect(host.hasHandler).toBe(true);
    expect(links.listenerCount).toBe(0);
  });
});

describe('QvKeepAlive.start', () => {
  // The answer is compared strictly with true, so a truthy text such as "yes" still counts as not
  // running.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('answer %j gives %j', async (answer, result) => {
    await expect(QvKeepAlive.start(new StandInAppChannel({ startKeepAlive: answer }))).resolves.toBe(result);
  });

  it('logs a failure and gives false', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    await expect(QvKeepAlive.start(new StandInAppChannel({ startKeepAlive: new Error('no service') }))).resolves.toBe(false);
    off();
    expect(lines).toEqual(['[keepalive] start failed: Error: no service']);
  });
});
