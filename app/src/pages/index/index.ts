// Home: the banner and the four feature tiles. It never looks at the session.
import type { AppContext } from '../../context';
import { CREATION_PAGE, PARSE_PAGE, PRODUCT_FAST_PAGE, PRODUCT_PAGE } from '../../page-paths';

export interface Feature {
  title: string;
  desc: string;
  icon: string;
  action?: string;
}

export const FEATURES: readonly Feature[] = [
  { title: '对标图文', desc: '复制链接，一键改写', icon: '/static/icons/feature-parse.svg', action: 'goToParse' },
  { title: '产品速创', desc: '智能场景，快速创造', icon: '/static/icons/feature-product.svg', action: 'goToProduct' },
  { title: '产品速创MAX', desc: '上传产品图生成文案', icon: '/static/icons/feature-product.svg', action: 'goToProductFast' },
  { title: '模板库', desc: '热门笔记快速复刻', icon: '/static/icons/feature-templates.svg', action: 'goToCreation' },
];

/** Drawn at 1x and 2x of the width it is shown at on a large phone; WebP, with JPEG for the rest. */
export const BANNER = {
  src: '/static/banner-412.jpg',
  srcset: '/static/banner-412.jpg 412w, /static/banner-824.jpg 824w',
  webpSrcset: '/static/banner-412.webp 412w, /static/banner-824.webp 824w',
  sizes: '100vw',
  width: 412,
  height: 286,
} as const;
/** banner height as a share of the screen width */
export const BANNER_RATIO = 520 / 750;

export function createHomeScreen({ platform }: AppContext) {
  const { nav, ui, log } = platform;
  const open = (url: string) => () => {
    nav.navigateTo(url).catch((err: unknown) => log.error('navigateTo failed', url, err));
  };

  const operations: Record<string, () => void> = {
    goToParse: open(PARSE_PAGE),
    goToProduct: open(PRODUCT_PAGE),
    goToProductFast: open(PRODUCT_FAST_PAGE),
    goToCreation: open(CREATION_PAGE),
  };

  function onFeatureTap(feature: Feature): void {
    // Let the tap finish first, then act on it.
    setTimeout(() => {
      // Only the screen's own operations: a name like "constructor" must not reach a built-in.
      const name = feature.action;
      const op = name && Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (op) op();
      else ui.toast({ title: '即将上线，敬请期待', icon: 'none' });
    }, 0);
  }

  return { features: FEATURES, banner: BANNER, onFeatureTap, ...operations };
}
