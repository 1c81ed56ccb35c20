// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PublishGallery from './PublishGallery.vue';

const IMAGES = ['https://x/a.jpg', 'https://x/b.jpg'];

/**
 * The second image is the chosen one, so the expectations below put the mark at index 1. Two
 * images against a limit of 3 leave room for one more, and the tile query leaves out `.add` so
 * that only pictures are counted.
 */
function mountGallery(chooses: boolean) {
  return mount(PublishGallery, {
    props: {
      images: IMAGES,
      chosen: IMAGES[1]!,
      limit: 3,
      srcOf: (s: string) => s,
      addLabel: '继续上传',
      imageAlt: '发布图片',
      removeLabel: '删除图片',
      chooses,
    },
    attachTo: document.body,
  });
}

describe('PublishGallery', () => {
  // Each row gives the mode, the expected button names and the expected `aria-pressed` values.
  // Only the choosing mode has a pressed state; in preview mode the attribute must be absent,
  // hence `undefined`, and the chosen picture is told apart by its name instead.
  it.each([
    ['chooses the main picture', true, ['主图：发布图片 1', '主图：发布图片 2'], ['false', 'true']],
    ['previews, the chosen one heard as the cover', false, ['预览发布图片 1', '预览发布图片 2（封面）'], [undefined, undefined]],
  ])('%s with a real button per picture, × beside it', async (_what, chooses, names, pressed) => {
    const wrapper = mountGallery(chooses);
    const tiles = wrapper.findAll('.tile:not(.add)');
    expect(tiles.map((t) => t.classes('primary'))).toEqual([false, true]);
    const buttons = wrapper.findAll('.tile .choose');
    expect(buttons.map((b) => b.element.tagName)).toEqual(['BUTTON', 'BUTTON']);
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(names);
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(pressed);
    // The button's label already names the picture, so an empty `alt` keeps it from being
    // announced a second time.
    expect(buttons.map((b) => b.find('img').attributes('alt'))).toEqual(['', '']);
    (buttons[0]!.element as HTMLButtonElement).focus();
    expect(document.activeElement).toBe(buttons[0]!.element);

    const remove = tiles[0]!.find('.remove');
    expect(remove.attributes('aria-label')).toBe('删除图片 1');
    expect(remove.element.parentElement?.closest('button')).toBeNull();
    await remove.trigger('click');
    expect(wrapper.emitted('remove')).toEqual([[IMAGES[0]]]);
    // Removing must not also select, so this is checked before the first real click on a choose
    // button.
    expect(wrapper.emitted('select')).toBeUndefined();
    await buttons[0]!.trigger('click');
    expect(wrapper.emitted('select')).toEqual([[IMAGES[0]]]);
    wrapper.unmount();
  });
});
