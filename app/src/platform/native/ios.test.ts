/*
 * Runs the share hand-off against the native iOS port with a fake bridge and launcher that log
 * into one array, so the order across both is checked too.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../../../tests/context';
import { flush } from '../../../tests/fake-platform';
import { launchXHSIntent } from '../../publishing/launch-xhs';
import type { Platform } from '../types';
import { createNativeIos } from './ios';

const DOC = '/var/mobile/Containers/Data/Application/X/Library/NoCloud/doc';

describe('the hand-off on the native iOS port', () => {
  it('puts the images and the text on the pasteboard in one bridge call, then opens the links with the launcher', async () => {
    const calls: unknown[] = [];
    const bridge = {
      async setPasteboardContent(options: { paths: string[]; text: string }) {
        calls.push(['pasteboard', options]);
        return { images: options.paths.length };
      },
    };
    const launcher = {
      async openUrl({ url }: { url: string }) {
        calls.push(['open', url]);
        // Answers false for the "://post" link alone, which makes the hand-off go on to the plain
        // "://" link.
        return { completed: !url.endsWith('://post') };
      },
    };
    const ctx = makeContext({ os: 'ios' });
    // The fake resolver just cuts off "_doc/". A file URL passed to it would come out garbled, so
    // the expected b.jpg path also shows that the URL was already reduced to a path.
    (ctx.platform as Platform).ios = createNativeIos(bridge, launcher, async (ref) => `${DOC}/${ref.slice('_doc/'.length)}`);
    await launchXHSIntent(ctx, ['_doc/a.jpg', `file://${DOC}/b.jpg`], '标题\n正文');
    await flush();
    expect(calls).toEqual([
      ['pasteboard', { paths: [`${DOC}/a.jpg`, `${DOC}/b.jpg`], text: '标题\n正文' }],
      ['open', 'xhsdiscover://post'],
      ['open', 'xhsdiscover://'],
    ]);
  });
});
